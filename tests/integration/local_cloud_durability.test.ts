// The local cloud with a data folder: what survives a restart, what a crash can leave behind,
// and what happens when the disk refuses a write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { push, ref, remove, set, update } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { accountsFolder } from '../../emulator/auth/account_files.ts';
import { DiskStore, namespaceFolder } from '../../emulator/database/storage/disk_store.ts';
import { writeSnapshot } from '../../emulator/database/storage/snapshot.ts';
import { getAt, type Json } from '../../emulator/database/json.ts';
import { wideOf } from '../../emulator/database/wide_node.ts';
import { applyOp, type WriteOp } from '../../emulator/database/ops.ts';
import type { LocalCloud } from '../../emulator/server.ts';
import { expectOutput } from '../helpers/expected_output.ts';
import { connectClient, freshNamespace, startTestCloud } from '../helpers/local_cloud.ts';
import { rest as restCall } from '../helpers/wire.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-durable-'));
  dirs.push(dir);
  return dir;
}
/** The folders of a data folder but the sign-in stand-in's. */
const namespaceFolders = (dataDir: string) => fs.readdirSync(dataDir).filter((name) => name !== path.basename(accountsFolder(dataDir)));
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A REST call answered with its status and body alone, so that answers compare whole. */
async function rest(cloud: LocalCloud, method: string, at: string, ns: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const answer = await restCall(cloud, ns, method, at, { body });
  return { status: answer.status, body: answer.body as Json };
}

const treeOf = async (cloud: LocalCloud, ns: string) => (await rest(cloud, 'GET', '', ns)).body;

function journalFiles(folder: string): { name: string; start: number }[] {
  return fs
    .readdirSync(folder)
    .map((name) => ({ name, m: /^journal-(\d+)\.log$/.exec(name) }))
    .filter((f) => f.m !== null)
    .map((f) => ({ name: f.name, start: Number(f.m![1]) }))
    .sort((a, b) => a.start - b.start);
}

function snapshotSeq(folder: string): number {
  const file = path.join(folder, 'snapshot.json');
  const head = fs.readFileSync(file, 'utf8').split('\n', 1)[0];
  return (JSON.parse(head) as { seq: number }).seq;
}

/** Without a reviver JSON.parse keeps "__proto__" as a key, so trees compare as plain data. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('restart with the same data folder', () => {
  it('keeps sets, updates with nulls, removes and pushes in every namespace, the empty one too', async () => {
    const dataDir = tempDir();
    const names = [freshNamespace('alpha'), freshNamespace('beta'), ''];
    let cloud = await startTestCloud({ dataDir });
    const expected = new Map<string, unknown>();
    for (const ns of names) {
      const client = connectClient(cloud, ns);
      const { db } = client;
      await set(ref(db, 'vehicles/v1'), { name: `Van of ${ns || 'empty'}`, seats: 3, status: 'idle' });
      await set(ref(db, 'vehicles/v2'), { name: 'Tow truck', seats: 2 });
      await update(ref(db, 'vehicles'), { 'v1/status': 'reserved', v2: null, 'v3/name': 'Motorbike' });
      await remove(ref(db, 'vehicles/v1/seats'));
      const session = await push(ref(db, 'sessions'), { by: 'vol-1001', at: 1_700_000_000_000 });
      await set(ref(db, 'gone/deep'), 'x');
      await remove(ref(db, 'gone'));
      await client.close();
      // A key the JavaScript object model treats specially must be stored like any other.
      expect((await rest(cloud, 'PUT', 'odd/__proto__', ns, { kept: true })).status).toBe(200);
      expected.set(ns, {
        vehicles: { v1: { name: `Van of ${ns || 'empty'}`, status: 'reserved' }, v3: { name: 'Motorbike' } },
        sessions: { [session.key!]: { by: 'vol-1001', at: 1_700_000_000_000 } },
        odd: JSON.parse('{"__proto__":{"kept":true}}'),
      });
      expect(plain(await treeOf(cloud, ns))).toEqual(expected.get(ns));
    }
    await cloud.close();

    cloud = await startTestCloud({ dataDir });
    for (const ns of names) expect(plain(await treeOf(cloud, ns)), `namespace "${ns}"`).toEqual(expected.get(ns));
    await cloud.close();
    expect(namespaceFolders(dataDir).sort()).toEqual(names.map((ns) => path.basename(namespaceFolder(dataDir, ns))).sort());
  });

  it('gives long and odd namespace names folders of their own', async () => {
    const dataDir = tempDir();
    const names = ['x'.repeat(300), `${'x'.repeat(300)}y`, '..', 'a/b', 'A b%'];
    let cloud = await startTestCloud({ dataDir });
    for (const [i, ns] of names.entries()) expect((await rest(cloud, 'PUT', 'i', ns, i)).status).toBe(200);
    await cloud.close();
    cloud = await startTestCloud({ dataDir });
    for (const [i, ns] of names.entries()) expect(await rest(cloud, 'GET', 'i', ns)).toEqual({ status: 200, body: i });
    await cloud.close();
    expect(namespaceFolders(dataDir)).toHaveLength(names.length);
  });

  it('keeps nothing without a data folder', async () => {
    const ns = freshNamespace('mem');
    let cloud = await startTestCloud();
    await rest(cloud, 'PUT', 'a', ns, 1);
    expect(await treeOf(cloud, ns)).toEqual({ a: 1 });
    await cloud.close();
    cloud = await startTestCloud();
    expect(await treeOf(cloud, ns)).toBeNull();
    await cloud.close();
  });

  it('after compaction keeps everything, with one loadable snapshot and no journal it covers', async () => {
    const dataDir = tempDir();
    const ns = freshNamespace('compact');
    const folder = namespaceFolder(dataDir, ns);
    let cloud = await startTestCloud({ dataDir, compactAfterBytes: 2048 });
    // Writes in flight together, so some arrive while a snapshot is being written.
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => rest(cloud, 'PUT', `items/r${round}/i${i}`, ns, { round, i, text: 'x'.repeat(40) })),
      );
      await rest(cloud, 'PATCH', 'items', ns, { [`r${round}/i0`]: null, [`r${round}/__proto__`]: round });
    }
    await rest(cloud, 'DELETE', 'items/r9', ns);
    const before = plain(await treeOf(cloud, ns));
    await cloud.close();

    const seq = snapshotSeq(folder);
    expect(seq).toBeGreaterThan(0);
    for (const file of journalFiles(folder)) expect(file.start, file.name).toBeGreaterThan(seq);
    expect(fs.existsSync(path.join(folder, 'snapshot.json.tmp'))).toBe(false);

    cloud = await startTestCloud({ dataDir, compactAfterBytes: 2048 });
    expect(plain(await treeOf(cloud, ns))).toEqual(before);
    expect((before as { items: Record<string, unknown> }).items.r3).toMatchObject({ i1: { round: 3, i: 1 }, ['__proto__']: 3 });
    await cloud.close();
  });

  it('stores a seed as a snapshot, cleaned as any write is (nulls, empty objects, arrays)', async () => {
    const dataDir = tempDir();
    const ns = freshNamespace('seed-snapshot');
    const folder = namespaceFolder(dataDir, ns);
    const seed = JSON.parse('{"keep":{"a":1,"gone":null,"empty":{}},"list":[1,"two"],"__proto__":{"x":true}}') as Json;
    const stored = JSON.parse('{"keep":{"a":1},"list":{"0":1,"1":"two"},"__proto__":{"x":true}}') as unknown;
    let cloud = await startTestCloud({ dataDir, seed, seedNamespace: ns });
    expect(plain(await treeOf(cloud, ns))).toEqual(stored);
    await cloud.close();
    expect(snapshotSeq(folder)).toBe(1);
    expect(journalFiles(folder).every((f) => fs.statSync(path.join(folder, f.name)).size === 0)).toBe(true);
    cloud = await startTestCloud({ dataDir });
    expect(plain(await treeOf(cloud, ns))).toEqual(stored);
    await cloud.close();
  });

  it('compacts by the bytes of every journal file, so many short runs still end in a snapshot', async () => {
    const dataDir = tempDir();
    const ns = freshNamespace('restarts');
    const folder = namespaceFolder(dataDir, ns);
    // About 1.2 KB of journal per run, each run below the limit on its own.
    for (let run = 0; run < 6; run++) {
      const cloud = await startTestCloud({ dataDir, compactAfterBytes: 4096 });
      for (let i = 0; i < 10; i++) await rest(cloud, 'PUT', `r${run}/i${i}`, ns, 'x'.repeat(60));
      await cloud.close();
    }
    expect(snapshotSeq(folder)).toBeGreaterThan(20);
    expect(journalFiles(folder).filter((f) => fs.statSync(path.join(folder, f.name)).size > 0).length).toBeLessThanOrEqual(3);
    const cloud = await startTestCloud({ dataDir });
    const tree = (await treeOf(cloud, ns)) as Record<string, Record<string, string>>;
    await cloud.close();
    expect(Object.keys(tree)).toHaveLength(6);
    expect(Object.values(tree).every((run) => Object.keys(run).length === 10)).toBe(true);
  });

  it('loads the seed only into an empty namespace', async () => {
    const dataDir = tempDir();
    const ns = freshNamespace('seeded');
    const seed = { vehicles: { v1: { name: 'Van', status: 'idle' } }, version: 14 };
    let cloud = await startTestCloud({ dataDir, seed, seedNamespace: ns });
    expect(await treeOf(cloud, ns)).toEqual(seed);
    await rest(cloud, 'PUT', 'vehicles/v1/status', ns, 'reserved');
    await rest(cloud, 'DELETE', 'version', ns);
    await cloud.close();

    cloud = await startTestCloud({ dataDir, seed, seedNamespace: ns });
    expect(await treeOf(cloud, ns)).toEqual({ vehicles: { v1: { name: 'Van', status: 'reserved' } } });
    await cloud.close();
  });
});

describe('what a crash can leave behind', () => {
  const GARBAGE = 'torn-marker';
  const cases: { name: string; damage(folder: string): Promise<void> | void }[] = [
    {
      name: 'a torn last journal line (bytes without a newline)',
      damage: (folder) => fs.appendFileSync(newestJournal(folder), `{"s":999999,"o":"s","p":["${GARBAGE}"],"d":"x`),
    },
    {
      name: 'half of a journal line',
      damage: (folder) => {
        const line = JSON.stringify({ s: 999999, o: 's', p: [GARBAGE], d: 'y'.repeat(60) });
        fs.appendFileSync(newestJournal(folder), line.slice(0, line.length / 2));
      },
    },
    {
      name: 'a snapshot.json.tmp of a snapshot never finished',
      damage: async (folder) => {
        const scratch = tempDir();
        await writeSnapshot(scratch, 999999, { [GARBAGE]: true });
        fs.renameSync(path.join(scratch, 'snapshot.json'), path.join(folder, 'snapshot.json.tmp'));
      },
    },
    {
      name: 'a journal the snapshot already covers (a crash before it was removed)',
      damage: (folder) => fs.writeFileSync(path.join(folder, 'journal-1.log'), `${JSON.stringify({ s: 1, o: 's', p: [GARBAGE], d: 1 })}\n`),
    },
  ];

  function newestJournal(folder: string): string {
    const files = journalFiles(folder);
    return path.join(folder, files[files.length - 1].name);
  }

  it.each(cases)('$name is ignored, and later writes survive another restart', async ({ damage }) => {
    // A torn line is reported; that report is the damaged-files table's to check.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dataDir = tempDir();
    const ns = freshNamespace('crash');
    const folder = namespaceFolder(dataDir, ns);
    let cloud = await startTestCloud({ dataDir, compactAfterBytes: 1024 });
    for (let i = 0; i < 30; i++) await rest(cloud, 'PUT', `log/e${i}`, ns, { i, text: 'z'.repeat(50) });
    // A snapshot now exists; these land in the journal after it.
    await rest(cloud, 'PATCH', '', ns, { 'log/e0': null, 'tail/a': 1 });
    const before = plain(await treeOf(cloud, ns));
    await cloud.close();
    expect(snapshotSeq(folder)).toBeGreaterThan(1);

    await damage(folder);
    cloud = await startTestCloud({ dataDir, compactAfterBytes: 1024 });
    expect(plain(await treeOf(cloud, ns))).toEqual(before);
    await rest(cloud, 'PUT', 'tail/b', ns, 2);
    await cloud.close();

    cloud = await startTestCloud({ dataDir });
    expect(plain(await treeOf(cloud, ns))).toEqual({ ...(before as object), tail: { a: 1, b: 2 } });
    await cloud.close();
    // Only the copy of a damaged journal, kept as it was found, may still hold the torn bytes.
    for (const name of fs.readdirSync(folder).filter((f) => !f.includes('.damaged'))) {
      expect(fs.readFileSync(path.join(folder, name), 'utf8'), name).not.toContain(GARBAGE);
    }
  });
});

describe('snapshot and journal formats', () => {
  const wide = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, { n: i, s: `value ${i}` }]));
  const trees: { name: string; tree: Json }[] = [
    { name: 'an empty tree', tree: null },
    { name: 'a primitive root', tree: 'just text' },
    { name: 'a small tree', tree: { a: { b: 1, c: true }, d: 'x' } },
    { name: 'a child too big for one line, beside small ones', tree: { big: wide, small: 1, other: { x: 'y' } } },
    { name: 'big children nested in big children', tree: { outer: { inner: wide, more: wide, leaf: 2 } } },
    { name: 'a leaf longer than a line', tree: { long: 'L'.repeat(200_000), next: { big: wide } } },
    { name: 'a "__proto__" key at a split level and below', tree: JSON.parse(`{"__proto__":${JSON.stringify({ __keep: wide })},"x":{"__proto__":1}}`) as Json },
  ];

  it.each(trees)('a snapshot of $name loads as the same tree', async ({ tree }) => {
    const folder = tempDir();
    await writeSnapshot(folder, 7, tree);
    const { store, root } = DiskStore.load(folder);
    await store.close();
    expect(plain(root)).toEqual(plain(tree));
  });

  it('a snapshot in the first format (one line {"seq","tree"}, as data folders made before the line format hold) still loads', async () => {
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, 'snapshot.json'), JSON.stringify({ seq: 4, tree: { keep: { a: 1 }, gone: true } }));
    const entries = [{ s: 4, o: 's', p: ['old'], d: 1 }, { s: 5, o: 'u', p: [], d: [[['gone'], null], [['keep', 'b'], 2]] }];
    fs.writeFileSync(path.join(folder, 'journal-5.log'), entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
    const { store, root } = DiskStore.load(folder);
    await store.close();
    expect(plain(root)).toEqual({ keep: { a: 1, b: 2 } });
  });

  it('a snapshot of the line format without a checksum (as earlier versions wrote) still loads, big nodes too', async () => {
    const folder = tempDir();
    const tree = { big: wide, small: { a: 1 } };
    await writeSnapshot(folder, 3, tree);
    const file = path.join(folder, 'snapshot.json');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/,"crc32":"[0-9a-f]{8}"\}\n$/, '}\n'));
    const { store, root } = DiskStore.load(folder);
    await store.close();
    expect(plain(root)).toEqual(tree);
  });

  it('a big node is read from the file when first needed, even once a new snapshot has replaced it', async () => {
    const folder = tempDir();
    const tree = { outer: { inner: wide, more: wide, leaf: 2 }, small: 1 };
    await writeSnapshot(folder, 7, tree);
    const { store, root } = DiskStore.load(folder);
    const inner = wideOf(getAt(root, ['outer', 'inner']));
    expect(inner?.unread).toBeGreaterThan(1);
    inner!.readStep();
    await writeSnapshot(folder, 8, { other: true });
    await store.close();
    expect(plain(root)).toEqual(tree);
    expect(inner!.unread).toBe(0);
  });

  it('a big node whose lines were changed on disk in place after the start is refused, not served changed', async () => {
    const folder = tempDir();
    await writeSnapshot(folder, 7, { big: wide, small: 1 });
    const { store, root } = DiskStore.load(folder);
    await store.close();
    const file = path.join(folder, 'snapshot.json');
    const bytes = fs.readFileSync(file);
    bytes[bytes.indexOf('value 1500')] = 'V'.charCodeAt(0);
    fs.writeFileSync(file, bytes);
    expect(getAt(root, ['small'])).toBe(1);
    expect(() => getAt(root, ['big', 'k1500'])).toThrow(/snapshot\.json is damaged \(changed on disk while it was loaded\)/);
  });

  it('a damaged snapshot is reported, not loaded as a partial tree', async () => {
    const folder = tempDir();
    await writeSnapshot(folder, 3, { big: wide });
    const file = path.join(folder, 'snapshot.json');
    const text = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, text.slice(0, text.lastIndexOf('{"end"')));
    expect(() => DiskStore.load(folder)).toThrow(/damaged/);
  });

  it('replaying the journal gives the tree the writes gave', async () => {
    const start: Json = { keep: { a: 1, b: { c: 2 } }, prim: 5, wide };
    const ops: WriteOp[] = [
      { o: 's', p: ['keep', 'b', 'c'], d: null }, // empties b, which vanishes
      { o: 's', p: ['prim', 'x'], d: 1 }, // a child replaces a primitive
      { o: 's', p: ['missing', 'deep'], d: null }, // removing nothing changes nothing
      { o: 'u', p: ['keep'], d: [[['a'], null], [['n', 'm'], 'new'], [['__proto__'], { p: 1 }]] },
      { o: 's', p: ['keep', '__proto__', 'p'], d: 2 },
      { o: 's', p: ['wide', 'k5'], d: { n: -5 } },
      { o: 'u', p: [], d: [[['top'], true], [['wide', 'k6', 'n'], null], [['wide', 'k6', 's'], null]] },
      { o: 's', p: [], d: { replaced: { all: true } } },
      { o: 's', p: ['replaced', 'all'], d: null }, // the last child goes, and so does the root
      { o: 's', p: ['again'], d: 1 },
    ];
    for (let upto = 1; upto <= ops.length; upto++) {
      const folder = tempDir();
      await writeSnapshot(folder, 0, start);
      const lines = ops.slice(0, upto).map((op, i) => `${JSON.stringify({ s: i + 1, ...op })}\n`);
      fs.writeFileSync(path.join(folder, 'journal-1.log'), lines.join(''));
      const { store, root } = DiskStore.load(folder);
      await store.close();
      const reference = ops.slice(0, upto).reduce<Json>((tree, op) => applyOp(tree, plain(op) as WriteOp), plain(start) as Json);
      expect(plain(root), `after ${upto} entries`).toEqual(plain(reference));
    }
  });

  it('replays a long journal under a wide node quickly', async () => {
    const folder = tempDir();
    const items = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`item${i}`, { n: i }]));
    await writeSnapshot(folder, 0, { items });
    const lines = Array.from({ length: 3000 }, (_, i) => `${JSON.stringify({ s: i + 1, o: 's', p: ['items', `item${i}`, 'n'], d: -i })}\n`);
    fs.writeFileSync(path.join(folder, 'journal-1.log'), lines.join(''));
    const started = Date.now();
    const { store, root } = DiskStore.load(folder);
    // Copying the wide parent for every entry took minutes here.
    expect(Date.now() - started).toBeLessThan(5000);
    await store.close();
    const loaded = (root as { items: Record<string, { n: number }> }).items;
    expect([loaded.item1.n, loaded.item2999.n, loaded.item3000.n]).toEqual([-1, -2999, 3000]);
  });
});

type WriteFn = (this: fs.promises.FileHandle, buffer: Buffer, offset?: number, length?: number) => Promise<{ bytesWritten: number; buffer: Buffer }>;
type SyncFn = (this: fs.promises.FileHandle) => Promise<void>;

async function fileHandlePrototype(): Promise<{ write: WriteFn; datasync: SyncFn }> {
  const fh = await fs.promises.open(path.join(tempDir(), 'probe'), 'w');
  await fh.close();
  return Object.getPrototypeOf(fh) as { write: WriteFn; datasync: SyncFn };
}

const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** Resolves with the value, or with 'pending' if it takes longer than `ms`. */
function settledWithin<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);
}

describe('a disk that refuses writes', () => {
  // A write the disk refused halfway leaves an unfinished record, which the restart reports and removes.
  expectOutput(/^\[local cloud\] journal \S+ ends in an unfinished record/);

  it('a short write is completed before the write is acknowledged', async () => {
    const proto = await fileHandlePrototype();
    const realWrite = proto.write;
    let shortOnce = true;
    vi.spyOn(proto, 'write').mockImplementation(function (this: fs.promises.FileHandle, buffer, offset = 0, length = buffer.length - offset) {
      if (shortOnce && length > 1) {
        shortOnce = false;
        return realWrite.call(this, buffer, offset, Math.floor(length / 2));
      }
      return realWrite.call(this, buffer, offset, length);
    });
    const dataDir = tempDir();
    const ns = freshNamespace('short');
    let cloud = await startTestCloud({ dataDir });
    expect((await rest(cloud, 'PUT', 'a', ns, { long: 'q'.repeat(500) })).status).toBe(200);
    expect(shortOnce).toBe(false);
    await cloud.close();
    vi.restoreAllMocks();

    cloud = await startTestCloud({ dataDir });
    expect(await treeOf(cloud, ns)).toEqual({ a: { long: 'q'.repeat(500) } });
    await cloud.close();
  });

  const faults: { name: string; fail(proto: { write: WriteFn; datasync: SyncFn }, failing: () => boolean): void }[] = [
    {
      name: 'a write that fails after part of it reached the file',
      fail: (proto, failing) => {
        const realWrite = proto.write;
        vi.spyOn(proto, 'write').mockImplementation(async function (this: fs.promises.FileHandle, buffer, offset = 0, length = buffer.length - offset) {
          if (!failing()) return realWrite.call(this, buffer, offset, length);
          await realWrite.call(this, buffer, offset, Math.floor(length / 2));
          throw diskFull();
        });
      },
    },
    {
      name: 'an fdatasync that fails',
      fail: (proto, failing) => {
        const realSync = proto.datasync;
        vi.spyOn(proto, 'datasync').mockImplementation(function (this: fs.promises.FileHandle) {
          return failing() ? Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })) : realSync.call(this);
        });
      },
    },
  ];

  it.each(faults)('$name: nothing is acknowledged until the disk takes it, and then all of it survives', async ({ fail }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dataDir = tempDir();
    const ns = freshNamespace('refused');
    let cloud = await startTestCloud({ dataDir });
    await rest(cloud, 'PUT', 'before', ns, 1);
    let failing = true;
    fail(await fileHandlePrototype(), () => failing);

    const during = rest(cloud, 'PUT', 'during', ns, { text: 'd'.repeat(300) });
    const read = rest(cloud, 'GET', 'during', ns);
    expect(await settledWithin(during, 400)).toBe('pending');
    expect(await settledWithin(read, 10)).toBe('pending');
    failing = false;
    expect((await during).status).toBe(200);
    expect((await read).body).toEqual({ text: 'd'.repeat(300) });
    await rest(cloud, 'PUT', 'after', ns, 3);
    await cloud.close();
    vi.restoreAllMocks();

    cloud = await startTestCloud({ dataDir });
    expect(await treeOf(cloud, ns)).toEqual({ before: 1, during: { text: 'd'.repeat(300) }, after: 3 });
    await cloud.close();
  });

  it.each(faults)('$name: closing gives up on what is pending, and what was acknowledged survives', async ({ fail }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dataDir = tempDir();
    const ns = freshNamespace('refused-close');
    let cloud = await startTestCloud({ dataDir });
    await rest(cloud, 'PUT', 'before', ns, 1);
    fail(await fileHandlePrototype(), () => true);
    const during = rest(cloud, 'PUT', 'during', ns, 2).catch(() => 'dropped' as const);
    expect(await settledWithin(during, 300)).toBe('pending');
    expect(await settledWithin(cloud.close(), 3000)).not.toBe('pending');
    expect(await during).toBe('dropped');
    vi.restoreAllMocks();

    cloud = await startTestCloud({ dataDir });
    expect(await rest(cloud, 'GET', 'before', ns)).toEqual({ status: 200, body: 1 });
    await rest(cloud, 'PUT', 'later', ns, 4);
    await cloud.close();
    cloud = await startTestCloud({ dataDir });
    expect(await rest(cloud, 'GET', 'later', ns)).toEqual({ status: 200, body: 4 });
    await cloud.close();
  });
});

describe('acknowledgements', () => {
  it('run in order; one that throws does not hold back the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = DiskStore.load(tempDir());
    const order: string[] = [];
    store.record({ o: 's', p: ['a'], d: 1 }, { a: 1 });
    store.afterFlush(() => {
      order.push('first');
      // Asked for from inside an acknowledgement, it still comes after those already waiting.
      store.afterFlush(() => order.push('nested'));
    });
    store.afterFlush(() => {
      throw new Error('a broken acknowledgement');
    });
    const done = new Promise<void>((resolve) => store.afterFlush(() => (order.push('last'), resolve())));
    expect(await settledWithin(done, 2000)).not.toBe('pending');
    expect(order).toEqual(['first', 'last', 'nested']);
    await store.close();
  });

  it('a write that reaches a closed namespace (an onDisconnect at shutdown) neither throws nor is acknowledged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const folder = tempDir();
    const { store } = DiskStore.load(folder);
    store.record({ o: 's', p: ['kept'], d: 1 }, { kept: 1 });
    await store.close();
    let acknowledged = false;
    // The server applies a dropped connection's onDisconnect writes from the socket's close event.
    expect(() => store.record({ o: 's', p: ['late'], d: 2 }, { kept: 1, late: 2 })).not.toThrow();
    store.afterFlush(() => (acknowledged = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(acknowledged).toBe(false);
    const again = DiskStore.load(folder);
    await again.store.close();
    expect(plain(again.root)).toEqual({ kept: 1 });
  });
});
