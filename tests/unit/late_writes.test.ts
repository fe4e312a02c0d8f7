// How long the overlay waits for a write job: its writes get one deadline, a push after stored
// writes has its own, a failure in time is a failure, and a job past its deadline still ends.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WriteJob } from '../../src/app/late_writes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

it.each([
  ['writes and push in time', 200, 300, { inTime: true, value: 'pushed' }],
  ['writes late', 1500, 0, { inTime: false }],
  ['writes in time, the push after the deadline: waited for', 600, 900, { inTime: true, value: 'pushed' }],
])('%s', async (_, writesMs, pushMs, expected) => {
  const job = new WriteJob(async (stored) => {
    await after(writesMs);
    stored();
    await after(pushMs);
    return 'pushed';
  });
  const landing = job.within(1000);
  await vi.advanceTimersByTimeAsync(3000);
  expect(await landing).toEqual(expected);
  // Whatever the overlay did, the job itself ends.
  expect(await job.done).toBe('pushed');
});

it('a job that fails in time rejects; one that fails after its deadline rejects nobody', async () => {
  const failing = new WriteJob(async () => {
    await after(100);
    throw new Error('permission denied');
  });
  const early = failing.within(1000);
  const expectation = expect(early).rejects.toThrow('permission denied');
  await vi.advanceTimersByTimeAsync(200);
  await expectation;

  const late = new WriteJob(async () => {
    await after(2000);
    throw new Error('gone');
  });
  const landing = late.within(1000);
  await vi.advanceTimersByTimeAsync(3000);
  expect(await landing).toEqual({ inTime: false });
  await expect(late.done).rejects.toThrow('gone');
});
