// Nodes with many children, kept as sorted runs with their query orders: after every write of a
// seeded random sequence the node holds what a plain object would, every earlier version still
// holds what it held, and each query's window is the one a scan of all children gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashNode } from '../../emulator/database/hash.ts';
import { loadSnapshot, writeSnapshot } from '../../emulator/database/storage/snapshot.ts';
import { evaluateQuery, type QueryParams } from '../../emulator/database/query.ts';
import { applyOp, type WriteOp } from '../../emulator/database/ops.ts';
import { getAt, isObject, plainCopy, type Json } from '../../emulator/database/json.ts';
import { indexFrom, indexValue, MAX_NAME, MIN_NAME, postCompare } from '../../emulator/database/order.ts';
import { WIDE_MIN, wideOf } from '../../emulator/database/wide_node.ts';
import { Namespace } from '../../emulator/database/namespace.ts';
import { inMemory } from '../../emulator/database/storage/disk_store.ts';
import { fixedRandom } from '../../scripts/lib/fixed_random.ts';

/** The window as a scan of every child finds it: the meaning the ordered search must keep. */
function scannedWindow(node: Json, q: QueryParams): Json {
  if (!isObject(node)) return null;
  const index = indexFrom(q.i);
  const post = (value: Json | undefined, name: string | undefined, fallback: string) => ({ value: value ?? null, name: name ?? (index.kind === 'key' ? String(value) : fallback) });
  const start = 'sp' in q ? post(q.sp, q.sn, MIN_NAME) : null;
  const end = 'ep' in q ? post(q.ep, q.en, MAX_NAME) : null;
  const all = Object.keys(node)
    .map((key) => ({ key, value: indexValue(index, key, node[key]) }))
    .filter(({ key, value }) => {
      const s = start ? postCompare(index, value, key, start.value, start.name) : 1;
      const e = end ? postCompare(index, value, key, end.value, end.name) : -1;
      return (s > 0 || (s === 0 && q.sin !== false)) && (e < 0 || (e === 0 && q.ein !== false));
    })
    .sort((a, b) => postCompare(index, a.value, a.key, b.value, b.key));
  const kept = q.l === undefined ? all : q.vf === 'r' ? all.slice(Math.max(0, all.length - q.l)) : all.slice(0, q.l);
  return kept.length === 0 ? null : Object.fromEntries(kept.map(({ key }) => [key, node[key]]));
}

const QUERIES: QueryParams[] = [
  { i: 'g', sp: 'b', ep: 'b', l: 10, vf: 'r' },
  { i: 'g', sp: 'a', ep: 'a' },
  { i: 'x', sp: 3, ep: 6 },
  { i: 'x', sp: 7, sin: false },
  { i: 'x', l: 5, vf: 'r' },
  { i: 'x', sp: 2, l: 4, vf: 'l' },
  { i: 'x', sp: null, ep: false, l: 7, vf: 'l' },
  { i: 'x', sp: 'text', sn: 'k1', ep: 'text', en: 'k5' },
  { i: 'n/d', ep: 4, l: 3, vf: 'r' },
  { i: '.value', sp: 5, l: 6, vf: 'l' },
  { i: '.key', sp: '10', ep: 'k3' },
  { i: '.key', sp: '-5', sin: false, l: 6, vf: 'l' },
  { l: 8, vf: 'r' },
  { sp: null, sn: 'k4', l: 3, vf: 'l' },
];

describe('a wide node', () => {
  it('holds what a plain object would, keeps its versions, and answers every query as a scan does', () => {
    const { random, pick } = fixedRandom(7_070_707);
    // Integer-like keys, which sort numerically before the others, among text keys.
    const key = () => (random() < 0.3 ? String(pick(400) - 20) : `k${pick(900)}`);
    const x = (): Json => [null, false, true, 'text', 'b', pick(10), pick(10) / 4][pick(7)];
    // As stored: a null is no child at all.
    const child = (): Json => {
      if (random() < 0.1) return pick(10);
      const value = x();
      return { ...(value === null ? {} : { x: value }), g: ['a', 'b', 'c'][pick(3)], ...(random() < 0.7 ? { n: { d: pick(8) } } : {}) };
    };

    let root: Json = null;
    const reference: Record<string, Json> = {};
    const versions: [Json, Json][] = [];
    for (let step = 0; step < 4000; step++) {
      let op: WriteOp;
      if (random() < 0.8) {
        const k = key();
        const value = random() < 0.35 ? null : child();
        op = { o: 's', p: ['items', k], d: value };
        if (value === null) delete reference[k];
        else reference[k] = value;
      } else {
        const changes: [string[], Json][] = [];
        for (let i = 0; i < 1 + pick(40); i++) {
          const k = key();
          const deep = random() < 0.5 && isObject(reference[k] ?? null);
          const value = deep ? x() : random() < 0.3 ? null : child();
          changes.push(deep ? [[k, 'x'], value] : [[k], value]);
          if (deep) {
            const copy = { ...(reference[k] as Record<string, Json>) };
            if (value === null) delete copy.x;
            else copy.x = value;
            reference[k] = copy;
          } else if (value === null) delete reference[k];
          else reference[k] = value;
        }
        op = { o: 'u', p: ['items'], d: changes };
      }
      root = applyOp(root, op);
      const items = getAt(root, ['items']);
      if (step % 97 === 0) versions.push([root, plainCopy(items)]);
      if (step % 13 !== 0) continue;
      expect(plainCopy(items) ?? {}).toEqual(reference);
      for (const q of QUERIES) expect(evaluateQuery(items, q), JSON.stringify(q)).toEqual(scannedWindow(reference, q));
    }
    expect(wideOf(getAt(root, ['items']))).toBeDefined();
    expect(Object.keys(reference).length).toBeGreaterThan(WIDE_MIN);
    // A write never changed a version someone else may hold.
    for (const [old, items] of versions) expect(plainCopy(getAt(old, ['items']))).toEqual(items);
  });

  it('reads as the plain object it stands for', async () => {
    const children = Object.fromEntries(Array.from({ length: WIDE_MIN + 10 }, (_, i) => [`k${i}`, { n: i }]));
    const root = applyOp(applyOp(null, { o: 's', p: ['a'], d: children }), { o: 's', p: ['a', 'k3', 'n'], d: -1 });
    const node = getAt(root, ['a']);
    expect(wideOf(node)).toBeDefined();
    expect(JSON.parse(JSON.stringify(node))).toEqual({ ...children, k3: { n: -1 } });
    expect(Object.hasOwn(node as object, 'k5')).toBe(true);
    expect('constructor' in (node as object)).toBe(false);
    expect(Object.getPrototypeOf(node)).toBeNull();
    expect(() => ((node as Record<string, Json>).k1 = 1)).toThrow(TypeError);
    // What transactions compare and what the disk keeps are those of the plain object.
    expect(hashNode(node)).toBe(hashNode(plainCopy(node)));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wide-snapshot-'));
    try {
      await writeSnapshot(dir, 1, root);
      expect(plainCopy(loadSnapshot(dir)!.root)).toEqual(plainCopy(root));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Removing most of its children makes it a plain object again.
    const removals: [string[], Json][] = Object.keys(children).slice(20).map((k) => [[k], null]);
    const shrunk = getAt(applyOp(root, { o: 'u', p: ['a'], d: removals }), ['a']);
    expect(wideOf(shrunk)).toBeUndefined();
    expect(Object.keys(shrunk as object)).toHaveLength(20);
  });
});

describe('a loaded tree', () => {
  const sessions = () => Object.fromEntries(Array.from({ length: WIDE_MIN * 2 }, (_, i) => [`s${String(i).padStart(4, '0')}`, { v: `veh-${i % 7}`, n: i }]));
  const indexesAt = (path: readonly string[]) => (path.join('/') === 'sessions' ? ['v'] : []);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([false, true])('gives the nodes the rules index their wide form in the background (a write meanwhile: %s)', async (writeFirst) => {
    const ns = new Namespace('loaded', { sessions: sessions(), other: { a: 1 } }, inMemory, indexesAt);
    expect(wideOf(getAt(ns.root, ['sessions']))).toBeUndefined();
    // A write before the turns have run: the write's own tree wins, and the turns leave it.
    if (writeFirst) await new Promise<void>((done) => ns.write({ o: 's', p: ['sessions', 's0001', 'v'], d: 'veh-x' }, done));
    // Every turn the background has scheduled, and the ones they schedule.
    await vi.runAllTimersAsync();
    const node = getAt(ns.root, ['sessions']);
    expect(wideOf(node)).toBeDefined();
    expect(getAt(node, ['s0001', 'v'])).toBe(writeFirst ? 'veh-x' : 'veh-1');
    expect(Object.keys(node as object)).toHaveLength(WIDE_MIN * 2);
    const q: QueryParams = { i: 'v', sp: 'veh-3', ep: 'veh-3', l: 10, vf: 'r' };
    expect(evaluateQuery(node, q)).toEqual(scannedWindow(plainCopy(node), q));
    expect(wideOf(getAt(ns.root, ['other']))).toBeUndefined();
  });

  it.each([false, true])('reads the big nodes of a snapshot in the background, and a node needed first at once (a write meanwhile: %s)', async (writeFirst) => {
    const many = Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`s${String(i).padStart(4, '0')}`, { v: `veh-${i % 7}`, n: i }]));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wide-loaded-'));
    try {
      await writeSnapshot(dir, 1, { sessions: many, other: { a: 1 } });
      const ns = new Namespace('loaded', loadSnapshot(dir)!.root, inMemory, indexesAt);
      const wide = wideOf(getAt(ns.root, ['sessions']))!;
      expect(wide.unread).toBeGreaterThan(1);
      if (writeFirst) {
        // A write into it reads all of it first.
        await new Promise<void>((done) => ns.write({ o: 's', p: ['sessions', 's0001', 'v'], d: 'veh-x' }, done));
        expect(wide.unread).toBe(0);
      }
      await vi.runAllTimersAsync();
      expect(wide.unread).toBe(0);
      const node = getAt(ns.root, ['sessions']);
      expect(plainCopy(node)).toEqual({ ...many, s0001: { v: writeFirst ? 'veh-x' : 'veh-1', n: 1 } });
      for (const q of [{ i: 'v', sp: 'veh-3', ep: 'veh-3', l: 10, vf: 'r' }, { i: '.key', sp: 's1000', l: 5, vf: 'l' }] as QueryParams[]) {
        expect(evaluateQuery(node, q)).toEqual(scannedWindow(plainCopy(node), q));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a big node whose lines changed on disk to the reads that need it, which are refused', async () => {
    const many = Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`s${String(i).padStart(4, '0')}`, { v: `veh-${i % 7}`, n: i }]));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wide-changed-'));
    try {
      await writeSnapshot(dir, 1, { sessions: many, other: { a: 1 } });
      const ns = new Namespace('changed', loadSnapshot(dir)!.root, inMemory, indexesAt);
      const file = path.join(dir, 'snapshot.json');
      const bytes = fs.readFileSync(file);
      bytes[bytes.lastIndexOf('veh-')] = 'W'.charCodeAt(0);
      fs.writeFileSync(file, bytes);
      await vi.runAllTimersAsync();
      expect(getAt(ns.root, ['other', 'a'])).toBe(1);
      expect(() => getAt(ns.root, ['sessions', 's3999'])).toThrow(/changed on disk while it was loaded/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
