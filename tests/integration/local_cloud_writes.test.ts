// Writes through the real SDK: set, update, remove, push keys, racing transactions and
// onDisconnect operations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  get,
  goOffline,
  increment,
  onDisconnect,
  push,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import { connectClient, freshNamespace, startTestCloud, withTestCloud, type TestClient } from '../helpers/local_cloud.ts';
import { clientPool, Watcher } from '../helpers/sdk.ts';
import { rest } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
const watchers: Watcher[] = [];

function watch(db: Database, path: string): Watcher {
  const w = new Watcher(path === '' ? ref(db) : ref(db, path));
  watchers.push(w);
  return w;
}

async function stored(ns: string, path: string): Promise<unknown> {
  return (await rest(cloud, ns, 'GET', path)).body;
}

afterEach(async () => {
  for (const w of watchers.splice(0)) w.stop();
  await pool.closeAll();
});

describe('set, update, remove', () => {
  it('stores what a set gives, arrays as objects and without empty parts', async () => {
    const ns = freshNamespace();
    const db = pool.client(ns).db;
    await set(ref(db, 'v'), { list: [1, 'two', { three: 3 }], empty: {}, gone: null, n: 0 });
    expect(await stored(ns, 'v')).toEqual({ list: { '0': 1, '1': 'two', '2': { three: 3 } }, n: 0 });
    expect((await get(ref(pool.client(ns).db, 'v/list'))).val()).toEqual([1, 'two', { three: 3 }]);
  });

  it('applies an update as one change: nulls remove, "a/b" keys reach deep, raw empties vanish', async () => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', '', { body: { cars: { c1: { plate: 'A', note: 'x' } }, config: { mode: 'm' } } });
    const other = watch(pool.client(ns).db, '');
    expect((await other.next()).val()).toMatchObject({ config: { mode: 'm' } });

    const db = pool.client(ns).db;
    await update(ref(db, 'cars/c1'), { note: null, 'seats/front': 2, empty: { inner: null }, list: [] });
    expect(await stored(ns, 'cars')).toEqual({ c1: { plate: 'A', seats: { front: 2 } } });
    await update(ref(db), { 'cars/c2/plate': 'B', 'config/mode': null, 'cars/c1/seats/front': 3 });
    const expected = { cars: { c1: { plate: 'A', seats: { front: 3 } }, c2: { plate: 'B' } } };
    expect(await stored(ns, '')).toEqual(expected);
    // Each update reached the other client as one event.
    expect((await other.next()).val()).toEqual({ cars: { c1: { plate: 'A', seats: { front: 2 } } }, config: { mode: 'm' } });
    expect((await other.next()).val()).toEqual(expected);
  });

  it('removes a value, and parents left empty with it', async () => {
    const ns = freshNamespace();
    const db = pool.client(ns).db;
    await set(ref(db, 'a/b/c'), 1);
    await set(ref(db, 'a/x'), 2);
    const w = watch(pool.client(ns).db, 'a');
    expect((await w.next()).val()).toEqual({ b: { c: 1 }, x: 2 });
    await remove(ref(db, 'a/b/c'));
    expect((await w.next()).val()).toEqual({ x: 2 });
    await set(ref(db, 'a/x'), null);
    expect((await w.next()).val()).toBeNull();
    expect((await rest(cloud, ns, 'GET', '', { query: { shallow: 'true' } })).body).toBeNull();
  });

  it('makes push keys of 20 characters that increase and carry the time', async () => {
    const ns = freshNamespace();
    const db = pool.client(ns).db;
    const before = Date.now();
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) keys.push(push(ref(db, 'log'), { i }).key!);
    const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    const time = [...keys[0].slice(0, 8)].reduce((t, ch) => t * 64 + alphabet.indexOf(ch), 0);
    expect(Math.abs(time - before)).toBeLessThan(5_000);

    const posted: string[] = [];
    for (let i = 0; i < 5; i++) posted.push(((await rest(cloud, ns, 'POST', 'log', { body: { i } })).body as { name: string }).name);
    expect([...posted].sort()).toEqual(posted);
    const log = (await get(ref(db, 'log'))).val() as Record<string, unknown>;
    expect(Object.keys(log)).toHaveLength(35);
  });
});

describe('transactions', () => {
  interface Vehicle {
    status: 'idle' | 'reserved';
    by?: number;
  }

  it.each([
    [2, 'clients with the vehicle cached', true],
    [10, 'clients with the vehicle cached', true],
    [2, 'clients with nothing cached', false],
    [10, 'clients with nothing cached', false],
  ])('lets exactly one of %i %s reserve an idle vehicle', async (n, _, cached) => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'vehicles/v1', { body: { status: 'idle', plate: 'AB-12' } });
    const clients: TestClient[] = Array.from({ length: n }, () => pool.client(ns));
    if (cached) {
      await Promise.all(
        clients.map(async (c) => {
          const w = watch(c.db, 'vehicles/v1');
          await w.next();
        }),
      );
    }
    const results = await Promise.all(
      clients.map((c, i) =>
        runTransaction(ref(c.db, 'vehicles/v1'), (v: Vehicle | null) => {
          if (v === null) return null; // nothing cached yet: the server answers with the value
          return v.status === 'idle' ? { ...v, status: 'reserved', by: i } : undefined;
        }),
      ),
    );
    const winners = results.filter((r) => r.committed);
    expect(winners).toHaveLength(1);
    const final = winners[0].snapshot.val() as Vehicle;
    expect(final).toMatchObject({ status: 'reserved', plate: 'AB-12' });
    for (const r of results) expect(r.snapshot.val()).toEqual(final);
    expect(await stored(ns, 'vehicles/v1')).toEqual(final);
  });

  it('ends a counter raced by 10 clients at 10', async () => {
    const ns = freshNamespace();
    const clients = Array.from({ length: 10 }, () => pool.client(ns));
    const results = await Promise.all(clients.map((c) => runTransaction(ref(c.db, 'counter'), (v: number | null) => (v ?? 0) + 1)));
    expect(results.every((r) => r.committed)).toBe(true);
    expect(results.map((r) => r.snapshot.val()).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await stored(ns, 'counter')).toBe(10);
  });

  it.each([
    // Both sides hash children in key order; integer-like keys (also zero-padded) go first.
    ['keys that sort unlike text', '{"b":1,"10":2,"9":3,"a":4,"-1":5,"007":6,"7":7,"00000000001":8}'],
    // Clients hash numbers with their own formula, which differs from the exact bits here.
    ['a tiny number', '{"b":1,"tiny":1.862645149230957e-9,"x":0.1}'],
    // JSON text sent to clients has no negative zero, so they see and hash 0.
    ['a negative zero', '{"b":1,"z":-0}'],
  ])('commits at the first attempt on a cached object with %s', async (_, json) => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'obj', { raw: json });
    const db = pool.client(ns).db;
    const w = watch(db, 'obj');
    await w.next();
    let calls = 0;
    const result = await runTransaction(ref(db, 'obj'), (v: Record<string, number> | null) => {
      calls += 1;
      return v === null ? v : { ...v, b: v.b + 1 };
    });
    expect(result.committed).toBe(true);
    expect(calls).toBe(1);
    expect(await stored(ns, 'obj/b')).toBe(2);
  });
});

describe('onDisconnect', () => {
  it.each([
    ['goOffline', (c: TestClient) => goOffline(c.db)],
    ['deleteApp', (c: TestClient) => c.close()],
  ])('runs set, update and remove but not cancelled ones when the client drops (%s)', async (_, drop) => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'pres', { body: { me: 'online', gone: true, rem: 'here', kept: 'stay', count: 1 } });
    const leaving = pool.client(ns);
    const db = leaving.db;
    await onDisconnect(ref(db, 'pres/me')).set('offline');
    await onDisconnect(ref(db, 'pres')).update({ last: 1, gone: null, 'deep/x': true });
    await onDisconnect(ref(db, 'pres/rem')).remove();
    await onDisconnect(ref(db, 'pres/kept')).set('should not happen');
    await onDisconnect(ref(db, 'pres/kept')).cancel();
    // A server value is resolved when the operation runs, not when it was registered.
    await onDisconnect(ref(db, 'pres/count')).set(increment(1));
    await set(ref(pool.client(ns).db, 'pres/count'), 10);

    const w = watch(pool.client(ns).db, 'pres');
    expect((await w.next()).val()).toMatchObject({ me: 'online', count: 10 });
    await drop(leaving);
    const final = { me: 'offline', last: 1, deep: { x: true }, kept: 'stay', count: 11 };
    // The operations run one after the other; the counter is the last.
    expect((await w.until((s) => s.child('count').val() !== 10)).val()).toEqual(final);
    expect(await stored(ns, 'pres')).toEqual(final);
  });

  it('runs them for clients still connected when the local cloud stops, and keeps the result', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-'));
    try {
      const stopping = await startTestCloud({ dataDir });
      const client = pool.track(connectClient(stopping, 'presence'));
      await set(ref(client.db, 'pres/me'), 'online');
      await onDisconnect(ref(client.db, 'pres/me')).set('offline');
      await stopping.close();
      const restarted = await startTestCloud({ dataDir });
      expect((await rest(restarted, 'presence', 'GET', 'pres')).body).toEqual({ me: 'offline' });
      await restarted.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
