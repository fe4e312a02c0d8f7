// Kills the local cloud with SIGKILL while clients write, over several rounds on one data folder,
// and checks after each restart that every acknowledged write is there and the files load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { namespaceFolder } from '../../emulator/database/storage/disk_store.ts';
import { spawnCloud, type CloudProcess } from '../helpers/cloud_process.ts';

type Value = { op: number; pad: string };
type Subtree = { [key: string]: Value | { [name: string]: Value } };
type Op =
  | { kind: 'put'; key: string; value: Value }
  | { kind: 'patch'; key: string; value: Value; removed: string }
  | { kind: 'delete'; key: string }
  | { kind: 'post'; value: Value; name?: string };

const NAMESPACES = ['kill-test', ''];
const WRITERS_PER_NAMESPACE = 5;
const KEYS = 24;
/**
 * `fresh`: the writes go to a process that has not loaded the namespaces yet. `onSnapshot`: the
 * kill comes at a random step of a snapshot (temporary file written, renamed, journals removed),
 * which random moments seldom hit.
 */
const ROUNDS: { compactAfter?: number; killAfterMs?: [number, number]; fresh?: boolean; onSnapshot?: boolean; pad: number }[] = [
  { killAfterMs: [150, 500], pad: 300 },
  { compactAfter: 4096, killAfterMs: [300, 800], pad: 300 },
  { killAfterMs: [0, 40], fresh: true, pad: 300 },
  { compactAfter: 4096, onSnapshot: true, pad: 3000 },
  { compactAfter: 16_384, killAfterMs: [150, 600], pad: 300 },
  { compactAfter: 4096, onSnapshot: true, pad: 3000 },
  { compactAfter: 4096, onSnapshot: true, pad: 3000 },
  { compactAfter: 4096, killAfterMs: [0, 40], fresh: true, pad: 300 },
  { compactAfter: 4096, onSnapshot: true, pad: 3000 },
];

/**
 * A timed kill also waits for this many acknowledged writes in its round (10 s at most), so that a
 * busy machine still puts enough through the journal and its compaction.
 */
const MIN_WRITES_PER_TIMED_ROUND = 170;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-kill-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** A small seeded generator, so a failing run can be told apart by its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function apply(tree: Subtree, op: Op): Subtree {
  const next: Subtree = structuredClone(tree);
  if (op.kind === 'put') next[op.key] = op.value;
  if (op.kind === 'patch') {
    next[op.key] = op.value;
    delete next[op.removed];
  }
  if (op.kind === 'delete') delete next[op.key];
  if (op.kind === 'post') next.pushed = { ...(next.pushed as object), [op.name!]: op.value };
  return next;
}

/** One client: writes one thing at a time, and keeps what the server acknowledged. */
class Writer {
  acknowledged: Subtree = {};
  pending: Op | null = null;
  count = 0;

  constructor(
    readonly ns: string,
    readonly id: string,
  ) {}

  async run(cloud: CloudProcess, pad: number, next: () => number, nextOp: () => number, stopped: () => boolean): Promise<void> {
    const base = `${cloud.url}/${this.id}`;
    const q = `?ns=${encodeURIComponent(this.ns)}`;
    while (!stopped()) {
      const key = `n${Math.floor(next() * KEYS)}`;
      const value: Value = { op: nextOp(), pad: 'p'.repeat(Math.floor(next() * pad)) };
      const roll = next();
      const op: Op =
        roll < 0.45
          ? { kind: 'put', key, value }
          : roll < 0.7
            ? { kind: 'patch', key, value, removed: `n${(Number(key.slice(1)) + 1 + Math.floor(next() * (KEYS - 1))) % KEYS}` }
            : roll < 0.85
              ? { kind: 'delete', key }
              : { kind: 'post', value };
      this.pending = op;
      let res: Response;
      try {
        if (op.kind === 'put') res = await fetch(`${base}/${op.key}.json${q}`, { method: 'PUT', body: JSON.stringify(op.value) });
        else if (op.kind === 'patch') {
          res = await fetch(`${base}.json${q}`, { method: 'PATCH', body: JSON.stringify({ [op.key]: op.value, [op.removed]: null }) });
        } else if (op.kind === 'delete') res = await fetch(`${base}/${op.key}.json${q}`, { method: 'DELETE' });
        else res = await fetch(`${base}/pushed.json${q}`, { method: 'POST', body: JSON.stringify(op.value) });
        const body = (await res.json()) as { name?: string };
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        if (op.kind === 'post') op.name = body.name;
      } catch {
        // The process was killed: this write was never acknowledged.
        return;
      }
      this.acknowledged = apply(this.acknowledged, op);
      this.pending = null;
      this.count += 1;
    }
  }

  /** The stored subtree must be the acknowledged one, with or without the write in flight. */
  check(stored: Subtree | undefined): string | null {
    const actual = stored ?? {};
    const candidates = [this.acknowledged];
    const op = this.pending;
    if (op?.kind === 'post') {
      const extra = Object.keys((actual.pushed as object) ?? {}).filter((k) => !(k in ((this.acknowledged.pushed as object) ?? {})));
      if (extra.length === 1) candidates.push(apply(this.acknowledged, { ...op, name: extra[0] }));
    } else if (op) {
      candidates.push(apply(this.acknowledged, op));
    }
    const match = candidates.find((c) => isDeepStrictEqual(c, actual));
    if (!match) return `ns "${this.ns}" ${this.id}: stored ${JSON.stringify(actual)}\nacknowledged ${JSON.stringify(this.acknowledged)}\nin flight ${JSON.stringify(op)}`;
    // The stored state is the truth from here on; the write in flight either landed or not.
    this.acknowledged = match;
    this.pending = null;
    return null;
  }
}

async function storedTree(cloud: CloudProcess, ns: string): Promise<Record<string, Subtree> | null> {
  const res = await fetch(`${cloud.url}/.json?ns=${encodeURIComponent(ns)}`);
  expect(res.status, `namespace "${ns}" loads: ${cloud.stderr()}`).toBe(200);
  return (await res.json()) as Record<string, Subtree> | null;
}

/** Resolves once `count()` reaches `n`, or after `ms` at the latest. */
async function reached(count: () => number, n: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (count() < n && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Resolves at the `nth` step of a snapshot in any of the folders, or after `ms` at the latest. */
function snapshotStep(folders: string[], nth: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const watchers = folders.map((folder) =>
      fs.watch(folder, (_event, name) => {
        if (!name) return;
        const removedJournal = name.startsWith('journal-') && !fs.existsSync(path.join(folder, name));
        if ((name.startsWith('snapshot.json') || removedJournal) && ++seen >= nth) done();
      }),
    );
    const timer = setTimeout(() => done(), ms);
    function done() {
      clearTimeout(timer);
      for (const w of watchers) w.close();
      resolve();
    }
  });
}

it('loses no acknowledged write when killed at any moment, and always restarts', { timeout: 60_000 }, async () => {
  const seed = Date.now() % 1_000_000;
  const rand = random(seed);
  let opCounter = 0;
  const writers = NAMESPACES.flatMap((ns) => Array.from({ length: WRITERS_PER_NAMESPACE }, (_, i) => new Writer(ns, `client${i}`)));

  for (const [round, { compactAfter, killAfterMs, fresh, onSnapshot, pad }] of ROUNDS.entries()) {
    const context = `seed ${seed}, round ${round}`;
    let cloud = await spawnCloud({ dataDir, compactAfter });
    try {
      if (round > 0) {
        // The restart after the previous kill: everything acknowledged must be there.
        for (const ns of NAMESPACES) {
          const tree = await storedTree(cloud, ns);
          for (const w of writers.filter((x) => x.ns === ns)) expect(w.check(tree?.[w.id]), context).toBeNull();
          expect(fs.existsSync(path.join(namespaceFolder(dataDir, ns), 'snapshot.json.tmp')), context).toBe(false);
        }
      }
      if (fresh) {
        await cloud.kill();
        cloud = await spawnCloud({ dataDir, compactAfter });
      }
      let stopped = false;
      const folders = NAMESPACES.map((ns) => namespaceFolder(dataDir, ns));
      const written = () => writers.reduce((n, w) => n + w.count, 0);
      const before = written();
      const moment = onSnapshot
        ? snapshotStep(folders, 1 + Math.floor(rand() * 4), 3000)
        : Promise.all([
            new Promise((resolve) => setTimeout(resolve, killAfterMs![0] + rand() * (killAfterMs![1] - killAfterMs![0]))),
            fresh ? undefined : reached(() => written() - before, MIN_WRITES_PER_TIMED_ROUND, 10_000),
          ]);
      const running = writers.map((w) => w.run(cloud, pad, rand, () => ++opCounter, () => stopped));
      await moment;
      await cloud.kill();
      stopped = true;
      await Promise.all(running);
    } finally {
      await cloud.kill();
    }
  }

  const cloud = await spawnCloud({ dataDir });
  try {
    for (const ns of NAMESPACES) {
      const tree = await storedTree(cloud, ns);
      for (const w of writers.filter((x) => x.ns === ns)) expect(w.check(tree?.[w.id]), `seed ${seed}, final`).toBeNull();
    }
    expect(await cloud.stop()).toBe(0);
  } finally {
    await cloud.kill();
  }
  // The rounds did exercise the journal and compaction.
  expect(writers.reduce((n, w) => n + w.count, 0), `seed ${seed}`).toBeGreaterThan(500);
  for (const ns of NAMESPACES) expect(fs.existsSync(path.join(namespaceFolder(dataDir, ns), 'snapshot.json'))).toBe(true);
});
