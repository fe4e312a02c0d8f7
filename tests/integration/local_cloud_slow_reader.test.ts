// Large answers to a client behind a slow socket: one that keeps reading gets them on its first
// connection, however long they take and however long it pauses once it has shown it reads; one
// that stops reading is still cut off; and reads wait their turn, so that two large answers never
// go out together. The SDK reads through a throttled proxy on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import type { Limits } from '../../emulator/limits.ts';
import type { LocalCloud } from '../../emulator/server.ts';
import { pad } from '../../scripts/lib/fixed_random.ts';
import { connectClient, freshNamespace, startTestCloud, type TestClient } from '../helpers/local_cloud.ts';
import { startThrottledProxy, type ThrottledProxy, type ThrottleOptions } from '../helpers/throttled_proxy.ts';
import { RawClient, withTimeout } from '../helpers/wire.ts';

const MB = 1024 * 1024;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A ride history of `sessions` sessions and `joined` joined entries, about 210 and 90 bytes each as JSON. */
function history(sessions: number, joined: number): Record<string, Record<string, unknown>> {
  const tree: Record<string, Record<string, unknown>> = { sessions: {}, joinedVolunteers: {} };
  for (let i = 0; i < sessions; i++) {
    tree.sessions[`-session${pad(i, 12)}`] = {
      vehicleFirebaseKey: `veh-${pad(i % 25, 2)}`,
      generatorVolunteerFirebaseKey: `vol-${i % 300}`,
      reservedAtTimestamp: 1_600_000_000_000 + i * 60_000,
      loginAtTimestamp: 1_600_000_060_000 + i * 60_000,
      logoutAtTimestamp: 1_600_003_600_000 + i * 60_000,
      parkedAt: 'Depot',
    };
  }
  for (let i = 0; i < joined; i++) {
    tree.joinedVolunteers[`-join${pad(i, 12)}`] = { volunteerFirebaseKey: `vol-${i % 300}`, joinedAtTimestamp: i, leaveTimestamp: i + 1 };
  }
  return tree;
}

interface Setup {
  cloud: LocalCloud;
  proxy: ThrottledProxy;
  client: TestClient;
  ns: string;
  /** What the cloud logged about the connections it closed. */
  closings: string[];
  /** Resolves with the first such line. */
  firstClosing: Promise<string>;
}

async function slowReader(tree: Record<string, unknown>, throttle: ThrottleOptions, limits: Partial<Limits> = {}): Promise<Setup> {
  const closings: string[] = [];
  let closed!: (line: string) => void;
  const firstClosing = new Promise<string>((resolve) => (closed = resolve));
  const log = {
    info: (line: string) => {
      closings.push(line);
      closed(line);
    },
    error: () => {},
  };
  const cloud = await startTestCloud({ limits, log });
  cleanups.push(() => cloud.close());
  const ns = freshNamespace('slow');
  await cloud.namespace(ns).fill(tree as never);
  const proxy = await startThrottledProxy(cloud.port, throttle);
  cleanups.push(() => proxy.close());
  const client = connectClient({ port: proxy.port } as LocalCloud, ns);
  cleanups.push(() => client.close());
  return { cloud, proxy, client, ns, closings, firstClosing };
}

describe('a client that keeps reading', () => {
  it('gets a large answer and the large one it asked for next on its first connection', { timeout: 60_000 }, async () => {
    // About 25 MB and 11 MB: both past the 8 MB limit, as ten years of history are.
    const tree = history(120_000, 120_000);
    const { client, proxy, closings } = await slowReader(tree, { bytesPerSecond: 40 * MB });
    const [sessions, joined] = await withTimeout(
      Promise.all([get(ref(client.db, 'sessions')), get(ref(client.db, 'joinedVolunteers'))]),
      45_000,
      'the two answers',
    );
    expect(sessions.size).toBe(120_000);
    expect(joined.size).toBe(120_000);
    expect(sessions.child('-session000000054321').val()).toEqual(tree.sessions['-session000000054321']);
    expect(proxy.connections).toBe(1);
    expect(closings).toEqual([]);
  });

  it('may pause, once it has shown it reads, for less than the longer patience', { timeout: 30_000 }, async () => {
    const limits = { maxUnsentBytes: 1 * MB, stallTimeoutMs: 500, readerStallTimeoutMs: 3_000 };
    const { client, proxy, closings } = await slowReader(history(30_000, 20_000), { bytesPerSecond: 20 * MB, holdAfterBytes: 3 * MB, holdMs: 1_000 }, limits);
    const [sessions, joined] = await Promise.all([get(ref(client.db, 'sessions')), get(ref(client.db, 'joinedVolunteers'))]);
    expect([sessions.size, joined.size]).toEqual([30_000, 20_000]);
    expect(proxy.connections).toBe(1);
    expect(closings).toEqual([]);
  });
});

describe('a client that stops reading', () => {
  const limits = { maxUnsentBytes: 1 * MB, stallTimeoutMs: 500, readerStallTimeoutMs: 2_500 };
  const cases = [
    // The hello and little more: it never showed it reads, so the short patience applies. The
    // answer (about 20 MB) is more than the kernel buffers between the two.
    { name: 'before it has read anything', holdAfterBytes: 1, patience: limits.stallTimeoutMs },
    { name: 'after reading several megabytes', holdAfterBytes: 3 * MB, patience: limits.readerStallTimeoutMs },
  ];

  it.each(cases)('$name is cut off once its patience is over', { timeout: 30_000 }, async ({ holdAfterBytes, patience }) => {
    const { client, firstClosing } = await slowReader(history(100_000, 0), { bytesPerSecond: 20 * MB, holdAfterBytes }, limits);
    const answer = get(ref(client.db, 'sessions'));
    answer.catch(() => {});
    const started = Date.now();
    // The proxy, holding the cloud's bytes, would not see the close itself.
    expect(await withTimeout(firstClosing, patience + 10_000, 'the cloud to close the connection')).toMatch(/stopped reading/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(patience - 100);
  });
});

describe('requests that wait their turn', () => {
  const limits = { maxUnsentBytes: 1 * MB };

  async function onDisk(): Promise<{ cloud: LocalCloud; ns: string }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-turns-'));
    const cloud = await startTestCloud({ limits, dataDir });
    cleanups.push(async () => {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    return { cloud, ns: freshNamespace('turns') };
  }

  // Each set below starts a flush to disk, which the reads after it wait for together.
  it('two large reads waiting for the same flush go out one after the other, within the limit', async () => {
    const { cloud, ns } = await onDisk();
    const client = await RawClient.open(cloud, ns);
    cleanups.push(() => client.close());
    // More than the kernel buffers on loopback, so that most of the first waits in the cloud.
    const big = 'b'.repeat(14 * MB);
    for (const name of ['one', 'two']) expect(await client.request('p', { p: `/big/${name}`, d: big })).toMatchObject({ s: 'ok' });
    const [write, one, two] = await client.requestTogether([
      ['p', { p: '/other', d: 1 }],
      ['g', { p: '/big/one', q: {} }],
      ['q', { p: '/big/two', h: '' }],
    ]);
    expect([write.s, one.s, two.s]).toEqual(['ok', 'ok', 'ok']);
    expect((one.d as string).length).toBe(big.length);
    expect(await client.waitFor((m) => m.d.a === 'd' && (m.d.b as { p: string }).p === 'big/two')).toBeTruthy();
  });

  it('a listen ended before its data was ready is still answered, and the reads after it go on', async () => {
    const { cloud, ns } = await onDisk();
    const client = await RawClient.open(cloud, ns);
    cleanups.push(() => client.close());
    const replies = await client.requestTogether([
      ['p', { p: '/a', d: 1 }],
      ['q', { p: '/a', h: '' }],
      ['n', { p: '/a' }],
      ['g', { p: '/a', q: {} }],
    ]);
    expect(replies.map((r) => r.s)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(replies[3].d).toBe(1);
  });
});
