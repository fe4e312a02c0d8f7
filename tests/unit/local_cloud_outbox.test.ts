// The outbox of one client: frames handed to the socket a little at a time and in order, messages
// refused past the limit, and a stopped client told from a slow or busy one by time.
import { describe, expect, it } from 'vitest';
import { HANDOFF_BYTES, Outbox, SEGMENT_CHARS } from '../../emulator/database/outbox.ts';

const MB = 1024 * 1024;

/** A socket that keeps what it is handed until the test lets the client take it. */
class FakeSocket {
  readonly frames: string[] = [];
  bufferedAmount = 0;

  send(frame: string): void {
    this.frames.push(frame);
    this.bufferedAmount += frame.length;
  }
}

function outboxWith(limits: { maxUnsentBytes: number; stallTimeoutMs?: number; readerStallTimeoutMs?: number }) {
  const socket = new FakeSocket();
  const clock = { now: 0 };
  const outbox = new Outbox(socket, { stallTimeoutMs: 1_000, readerStallTimeoutMs: 30_000, ...limits }, () => clock.now);
  /** The client reads everything handed so far. */
  const take = () => {
    socket.bufferedAmount = 0;
    outbox.drained();
  };
  const send = (text: string) => outbox.send(text, text.length);
  return { socket, clock, outbox, take, send };
}

describe('the outbox', () => {
  it('hands a large message over in segments a little at a time, and what comes after it waits its turn', () => {
    const { socket, outbox, take, send } = outboxWith({ maxUnsentBytes: 8 * MB });
    const large = 'a'.repeat(4 * SEGMENT_CHARS + 10);
    expect(send(large)).toBe(true);
    expect(send('{"small":1}')).toBe(true);
    // The count, then segments only while the socket holds less than the hand-off size.
    expect(socket.frames[0]).toBe('5');
    expect(socket.bufferedAmount).toBeLessThan(HANDOFF_BYTES + SEGMENT_CHARS);
    expect(socket.frames).not.toContain('{"small":1}');

    while (outbox.unsent > 0) take();
    expect(socket.frames).toHaveLength(7);
    expect(socket.frames.slice(1, 6).join('')).toBe(large);
    expect(socket.frames[6]).toBe('{"small":1}');
  });

  it('refuses a message that would leave more than the limit besides the largest one waiting', () => {
    const { send, take } = outboxWith({ maxUnsentBytes: 1 * MB });
    expect(send('x'.repeat(3 * MB))).toBe(true);
    expect(send('y'.repeat(MB / 2))).toBe(true);
    expect(send('z'.repeat(MB))).toBe(false);
    // Once all of it is taken, a message as large as the first goes again.
    for (let i = 0; i < 20; i++) take();
    expect(send('x'.repeat(3 * MB))).toBe(true);
  });

  const clients: { name: string; reads: (step: number) => boolean; stalledAt: number | null }[] = [
    { name: 'one that never reads is stalled after the short patience', reads: () => false, stalledAt: 1_000 },
    { name: 'one that reads a little every half second is never stalled', reads: (step) => step % 5 === 0, stalledAt: null },
    // Sixteen hand-offs of 512 KB taken while behind show it reads (at 1.6 s); it stops at 2 s, busy
    // with the answer, and has the long patience from when it showed it.
    { name: 'one that read the limit and then stopped is given the long patience', reads: (step) => step <= 20, stalledAt: 1_600 + 30_000 },
  ];

  it.each(clients)('$name', ({ reads, stalledAt }) => {
    const { clock, outbox, take, send } = outboxWith({ maxUnsentBytes: 8 * MB });
    send('d'.repeat(40 * MB));
    let stalled: number | null = null;
    for (let step = 1; clock.now < 40_000 && stalled === null; step++) {
      clock.now += 100;
      if (reads(step)) take();
      if (outbox.stalled) stalled = clock.now;
    }
    if (stalledAt === null) return expect(stalled).toBeNull();
    expect(stalled).toBeGreaterThanOrEqual(stalledAt);
    expect(stalled).toBeLessThanOrEqual(stalledAt + 100);
  });
});
