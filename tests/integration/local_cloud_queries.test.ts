// Listeners, queries and one-time reads through the real SDK, and the database's orderings.
import { afterEach, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  goOnline,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool, keysOf, Watcher } from '../helpers/sdk.ts';
import { rest } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
const watchers: Watcher[] = [];

function watch(db: Database, path: string, ...constraints: QueryConstraint[]): Watcher {
  const w = new Watcher(query(ref(db, path), ...constraints));
  watchers.push(w);
  return w;
}

/** Seeds through REST, so no SDK client has anything cached. */
async function seed(ns: string, path: string, value: unknown): Promise<void> {
  expect((await rest(cloud, ns, 'PUT', path, { body: value })).status).toBe(200);
}

afterEach(async () => {
  for (const w of watchers.splice(0)) w.stop();
  await pool.closeAll();
});

describe('value listeners on paths', () => {
  it('gives the current data first, then every change, and nothing after unlisten', async () => {
    const ns = freshNamespace();
    await seed(ns, 'cars', { c1: { plate: 'AB-1' } });
    const reader = pool.client(ns).db;
    const writer = pool.client(ns).db;
    const cars = watch(reader, 'cars');
    const c1 = watch(reader, 'cars/c1/plate');
    expect((await cars.next()).val()).toEqual({ c1: { plate: 'AB-1' } });
    expect((await c1.next()).val()).toBe('AB-1');

    await set(ref(writer, 'cars/c2'), { plate: 'CD-2' });
    expect((await cars.next()).val()).toEqual({ c1: { plate: 'AB-1' }, c2: { plate: 'CD-2' } });
    await set(ref(writer, 'cars/c1/plate'), 'AB-9');
    expect((await cars.next()).val()).toEqual({ c1: { plate: 'AB-9' }, c2: { plate: 'CD-2' } });
    expect((await c1.next()).val()).toBe('AB-9');

    c1.stop();
    await remove(ref(writer, 'cars/c1'));
    expect((await cars.next()).val()).toEqual({ c2: { plate: 'CD-2' } });
    expect(c1.pending).toBe(0);
  });

  it('tells a parent about a deep write and a child about a write at the root', async () => {
    const ns = freshNamespace();
    const reader = pool.client(ns).db;
    const writer = pool.client(ns).db;
    const top = watch(reader, 'a');
    const leaf = watch(pool.client(ns).db, 'a/b/c/d');
    expect((await top.next()).val()).toBeNull();
    expect((await leaf.next()).val()).toBeNull();

    await set(ref(writer, 'a/b/c/d'), 1);
    expect((await top.next()).val()).toEqual({ b: { c: { d: 1 } } });
    expect((await leaf.next()).val()).toBe(1);

    await set(ref(writer), { a: { b: { c: { d: 2 } } }, other: true });
    expect((await top.next()).val()).toEqual({ b: { c: { d: 2 } } });
    expect((await leaf.next()).val()).toBe(2);

    await update(ref(writer), { 'a/b/c/d': 3, other: null });
    expect((await leaf.next()).val()).toBe(3);
    await set(ref(writer), null);
    expect((await top.until((s) => !s.exists())).val()).toBeNull();
    expect((await leaf.until((s) => !s.exists())).val()).toBeNull();
  });
});

describe('reconnection and shadowing', () => {
  it('brings listeners up to date after the client reconnects', async () => {
    const ns = freshNamespace();
    await seed(ns, 'cars', { c1: { x: 1 }, c2: { x: 2 } });
    const reader = pool.client(ns).db;
    const writer = pool.client(ns).db;
    const all = watch(reader, 'cars');
    const some = watch(reader, 'cars', orderByChild('x'), equalTo(2));
    expect(keysOf(await all.next())).toEqual(['c1', 'c2']);
    expect(keysOf(await some.next())).toEqual(['c2']);

    goOffline(reader);
    await set(ref(writer, 'cars/c1/x'), 2);
    await set(ref(writer, 'cars/c3'), { x: 3 });
    goOnline(reader);
    expect((await all.until((s) => s.size === 3)).val()).toEqual({ c1: { x: 2 }, c2: { x: 2 }, c3: { x: 3 } });
    expect(keysOf(await some.until((s) => s.size === 2))).toEqual(['c1', 'c2']);
  });

  it('keeps a query served while a listener on its parent comes and goes', async () => {
    const ns = freshNamespace();
    await seed(ns, 'tasks', { t1: { done: false }, t2: { done: true } });
    const reader = pool.client(ns).db;
    const writer = pool.client(ns).db;
    const open = watch(reader, 'tasks', orderByChild('done'), equalTo(false));
    expect(keysOf(await open.next())).toEqual(['t1']);

    // The parent listener covers the query, so the SDK ends the query's listen, then renews it.
    const parent = watch(reader, 'tasks');
    await parent.next();
    parent.stop();
    await set(ref(writer, 'tasks/t2/done'), false);
    expect(keysOf(await open.until((s) => s.size === 2))).toEqual(['t1', 't2']);
    await set(ref(writer, 'tasks/t1/done'), true);
    expect(keysOf(await open.until((s) => s.size === 1))).toEqual(['t2']);
  });
});

describe('queries', () => {
  // f has no x, so it sorts first on the child index; e has text, which sorts after numbers.
  const cars = { a: { x: 1 }, b: { x: 2 }, c: { x: 2 }, d: { x: 3 }, e: { x: 'two' }, f: { y: 1 } };
  const scores = { k1: 3, k2: 'a', k3: true, k4: false, k5: { o: 1 }, k6: 1.5, k7: -2 };

  it.each<[string, unknown, QueryConstraint[], string[]]>([
    ['orderByChild equalTo', cars, [orderByChild('x'), equalTo(2)], ['b', 'c']],
    ['orderByChild equalTo with a key', cars, [orderByChild('x'), equalTo(2, 'c')], ['c']],
    ['orderByChild startAt', cars, [orderByChild('x'), startAt(2)], ['b', 'c', 'd', 'e']],
    ['orderByChild endAt', cars, [orderByChild('x'), endAt(2)], ['f', 'a', 'b', 'c']],
    ['orderByChild startAfter', cars, [orderByChild('x'), startAfter(2)], ['d', 'e']],
    ['orderByChild startAfter with a key', cars, [orderByChild('x'), startAfter(2, 'b')], ['c', 'd', 'e']],
    ['orderByChild endBefore', cars, [orderByChild('x'), endBefore(2)], ['f', 'a']],
    ['orderByChild startAt endAt', cars, [orderByChild('x'), startAt(2), endAt(3)], ['b', 'c', 'd']],
    ['orderByChild limitToFirst', cars, [orderByChild('x'), limitToFirst(2)], ['f', 'a']],
    ['orderByChild limitToLast', cars, [orderByChild('x'), limitToLast(2)], ['d', 'e']],
    ['orderByChild startAt limitToFirst', cars, [orderByChild('x'), startAt(1), limitToFirst(2)], ['a', 'b']],
    ['orderByChild endAt limitToLast', cars, [orderByChild('x'), endAt(2), limitToLast(3)], ['a', 'b', 'c']],
    ['orderByKey startAt endAt', cars, [orderByKey(), startAt('b'), endAt('d')], ['b', 'c', 'd']],
    ['orderByKey startAfter limitToFirst', cars, [orderByKey(), startAfter('b'), limitToFirst(2)], ['c', 'd']],
    ['orderByKey endBefore', cars, [orderByKey(), endBefore('c')], ['a', 'b']],
    ['orderByKey limitToLast', cars, [orderByKey(), limitToLast(2)], ['e', 'f']],
    ['limitToFirst alone', cars, [limitToFirst(2)], ['a', 'b']],
    ['orderByValue equalTo', scores, [orderByValue(), equalTo(3)], ['k1']],
    ['orderByValue startAt endAt', scores, [orderByValue(), startAt(1), endAt(3)], ['k6', 'k1']],
    ['orderByValue startAfter endBefore', scores, [orderByValue(), startAfter(true), endBefore('a')], ['k7', 'k6', 'k1']],
    ['orderByValue limitToFirst', scores, [orderByValue(), limitToFirst(3)], ['k4', 'k3', 'k7']],
    ['orderByValue limitToLast', scores, [orderByValue(), limitToLast(2)], ['k2', 'k5']],
  ])('%s: get() and a listener both see only the window', async (_, data, constraints, expected) => {
    const ns = freshNamespace();
    await seed(ns, 'list', data);
    const db = pool.client(ns).db;
    // The SDK does not filter what a get returns, so this shows the server's own filtering.
    const once = await get(query(ref(db, 'list'), ...constraints));
    expect(Object.keys(once.val() as object).sort()).toEqual([...expected].sort());
    expect(keysOf(once)).toEqual(expected);
    expect(keysOf(await watch(db, 'list', ...constraints).next())).toEqual(expected);
  });

  it('moves children in and out of an equalTo window as their values change', async () => {
    const ns = freshNamespace();
    await seed(ns, 'cars', { a: { x: 1 }, b: { x: 2 } });
    const writer = pool.client(ns).db;
    const w = watch(pool.client(ns).db, 'cars', orderByChild('x'), equalTo(2));
    expect(keysOf(await w.next())).toEqual(['b']);

    await set(ref(writer, 'cars/a/x'), 2);
    expect(keysOf(await w.next())).toEqual(['a', 'b']);
    await update(ref(writer, 'cars/b'), { x: 3, note: 'moved' });
    expect((await w.next()).val()).toEqual({ a: { x: 2 } });
    await set(ref(writer, 'cars/b/note'), 'outside');
    await remove(ref(writer, 'cars/a'));
    expect((await w.next()).val()).toBeNull();
    expect(w.pending).toBe(0);
  });

  it('refills a limitToLast(2) window from the server when a child leaves it', async () => {
    const ns = freshNamespace();
    await seed(ns, 'list', { a: { x: 1 }, b: { x: 2 }, c: { x: 3 } });
    const writer = pool.client(ns).db;
    const w = watch(pool.client(ns).db, 'list', orderByChild('x'), limitToLast(2));
    expect((await w.next()).val()).toEqual({ b: { x: 2 }, c: { x: 3 } });

    await remove(ref(writer, 'list/c'));
    expect((await w.until((s) => s.size === 2)).val()).toEqual({ a: { x: 1 }, b: { x: 2 } });
    await set(ref(writer, 'list/d'), { x: 10 });
    expect((await w.until((s) => s.hasChild('d') && s.size === 2)).val()).toEqual({ b: { x: 2 }, d: { x: 10 } });
    await set(ref(writer, 'list/b/x'), 0);
    expect((await w.until((s) => s.hasChild('a') && s.size === 2)).val()).toEqual({ a: { x: 1 }, d: { x: 10 } });
  });

  it('drops a child whose deleted flag turns true and leaves out children without the flag', async () => {
    const ns = freshNamespace();
    await seed(ns, 'tasks', {
      t1: { deleted: false, title: 'a' },
      t2: { deleted: true, title: 'b' },
      t3: { deleted: false, title: 'c' },
      t4: { title: 'no flag' },
    });
    const writer = pool.client(ns).db;
    const live = query(ref(pool.client(ns).db, 'tasks'), orderByChild('deleted'), equalTo(false));
    const w = watch(pool.client(ns).db, 'tasks', orderByChild('deleted'), equalTo(false));
    expect(keysOf(await get(live))).toEqual(['t1', 't3']);
    expect(keysOf(await w.next())).toEqual(['t1', 't3']);

    await set(ref(writer, 'tasks/t1/deleted'), true);
    expect((await w.next()).val()).toEqual({ t3: { deleted: false, title: 'c' } });
    await set(ref(writer, 'tasks/t2/deleted'), false);
    expect(keysOf(await w.next())).toEqual(['t2', 't3']);
  });

  it('keeps a limitToFirst window by key when a smaller key arrives', async () => {
    const ns = freshNamespace();
    await seed(ns, 'list', { b: 1, c: 2, d: 3 });
    const writer = pool.client(ns).db;
    const w = watch(pool.client(ns).db, 'list', orderByKey(), limitToFirst(2));
    expect(keysOf(await w.next())).toEqual(['b', 'c']);
    await set(ref(writer, 'list/a'), 0);
    expect(keysOf(await w.until((s) => s.hasChild('a')))).toEqual(['a', 'b']);
    await remove(ref(writer, 'list/a'));
    await remove(ref(writer, 'list/b'));
    expect(keysOf(await w.until((s) => s.hasChild('d')))).toEqual(['c', 'd']);
  });

  it('gives get() of a plain path its value and of a missing path null', async () => {
    const ns = freshNamespace();
    await seed(ns, 'config', { mode: 'x', version: 3 });
    const db = pool.client(ns).db;
    expect((await get(ref(db, 'config'))).val()).toEqual({ mode: 'x', version: 3 });
    expect((await get(ref(db, 'config/version'))).val()).toBe(3);
    expect((await get(ref(db, 'nothing/here'))).exists()).toBe(false);
    expect((await get(query(ref(db, 'config'), orderByChild('x')))).val()).toEqual({ mode: 'x', version: 3 });
  });
});

describe('ordering', () => {
  const keyOrder = ['-1', '7', '007', '9', '10', 'A', 'a', 'b'];
  const valueOrder = ['k4', 'k3', 'k7', 'k6', 'k1', 'k2', 'k0', 'k5'];
  const values = { k0: { o: 2 }, k1: 3, k2: 'a', k3: true, k4: false, k5: { o: 1 }, k6: 1.5, k7: -2 };

  it('orders keys as the database does when choosing a window', async () => {
    const ns = freshNamespace();
    await seed(ns, 'keys', Object.fromEntries(keyOrder.map((k) => [k, true])));
    const db = pool.client(ns).db;
    for (let n = 1; n <= keyOrder.length; n++) {
      const first = await get(query(ref(db, 'keys'), orderByKey(), limitToFirst(n)));
      const last = await get(query(ref(db, 'keys'), limitToLast(n)));
      expect(Object.keys(first.val() as object).sort()).toEqual(keyOrder.slice(0, n).sort());
      expect(Object.keys(last.val() as object).sort()).toEqual(keyOrder.slice(-n).sort());
    }
  });

  it('orders values null < false < true < numbers < strings < objects, ties by key', async () => {
    const ns = freshNamespace();
    await seed(ns, 'values', values);
    const db = pool.client(ns).db;
    for (let n = 1; n <= valueOrder.length; n++) {
      const first = await get(query(ref(db, 'values'), orderByValue(), limitToFirst(n)));
      expect(Object.keys(first.val() as object).sort()).toEqual(valueOrder.slice(0, n).sort());
    }
    // Missing child values sort first, and equal values by key order (9 before 10).
    await seed(ns, 'ties', { '10': { x: 2 }, '9': { x: 2 }, a: { x: 2 }, none: { y: 1 } });
    const ties = await get(query(ref(db, 'ties'), orderByChild('x'), limitToFirst(3)));
    expect(keysOf(ties)).toEqual(['none', '9', '10']);
  });

  it.each<[string, string, QueryConstraint[], string[]]>([
    ['a child equal to the number 5', 'children', [orderByChild('v'), equalTo(5)], ['number']],
    ['a child equal to the text "5"', 'children', [orderByChild('v'), equalTo('5')], ['text']],
    ['a value equal to the number 5', 'leaves', [orderByValue(), equalTo(5)], ['number']],
    ['a value equal to the text "5"', 'leaves', [orderByValue(), equalTo('5')], ['text']],
  ])('never matches text with a number: %s', async (_, path, constraints, expected) => {
    const ns = freshNamespace();
    await seed(ns, '', { children: { number: { v: 5 }, text: { v: '5' }, other: { v: 6 } }, leaves: { number: 5, text: '5', other: 6 } });
    const db = pool.client(ns).db;
    expect(keysOf(await get(query(ref(db, path), ...constraints)))).toEqual(expected);
  });
});
