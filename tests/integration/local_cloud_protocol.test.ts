// The wire protocol underneath the SDK: session start, keep-alive, framing, namespaces, auth,
// and what happens to bad input.
import { afterEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import { expectingOutput, sdkWriteFailure } from '../helpers/expected_output.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool, Watcher } from '../helpers/sdk.ts';
import { RawClient, rest } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
const raws: RawClient[] = [];

async function raw(ns: string): Promise<RawClient> {
  const c = await RawClient.open(cloud, ns);
  raws.push(c);
  return c;
}

afterEach(async () => {
  await Promise.all(raws.splice(0).map((c) => c.close()));
  await pool.closeAll();
});

const MB = 1024 * 1024;

describe('session start and keep-alive', () => {
  it('says hello first, answers stats, auth and pings, and ignores a bare "0"', async () => {
    const before = Date.now();
    const a = await raw(freshNamespace());
    const b = await raw(freshNamespace());
    expect(a.hello.t).toBe('h');
    const hello = a.hello.d as { ts: number; v: string; s: string; h: string };
    expect(hello.v).toBe('5');
    expect(hello.ts).toBeGreaterThanOrEqual(before - 1000);
    expect(hello.ts).toBeLessThanOrEqual(Date.now() + 1000);
    expect(typeof hello.s).toBe('string');
    expect(hello.s).not.toBe((b.hello.d as { s: string }).s);

    a.sendText('0');
    expect(await a.request('s', { c: { 'sdk.node.12-19-0': 1 } })).toMatchObject({ s: 'ok' });
    expect(await a.request('auth', { cred: 'eyJhbGciOiJub25lIn0.eyJpYXQiOjB9.' })).toMatchObject({ s: 'ok' });
    expect(await a.request('gauth', { cred: 'owner' })).toMatchObject({ s: 'ok' });
    expect(await a.request('unauth', {})).toMatchObject({ s: 'ok' });

    a.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await a.waitFor((m) => m.t === 'c')).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    // The keep-alive drew no answer: only the four replies and the pong came back.
    expect(a.messages).toHaveLength(5);
  });

  it('serves an SDK client that signs in with a mock user token', async () => {
    const ns = freshNamespace();
    const app = initializeApp({ databaseURL: `http://127.0.0.1:${cloud.port}?ns=${ns}` }, `mock-token-${ns}`);
    pool.track({ app, db: getDatabase(app), close: () => deleteApp(app) });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', cloud.port, { mockUserToken: { sub: 'volunteer-1' } });
    await set(ref(db, 'signed/in'), true);
    expect((await get(ref(pool.client(ns).db, 'signed'))).val()).toEqual({ in: true });
  });
});

describe('listens', () => {
  const pushes = (c: RawClient) => c.messages.filter((m) => m.t === 'd' && m.d.a !== undefined).map((m) => m.d);

  it('sends the data before the ok, for a listen and for a write, tagged only for queries', async () => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'items', { body: { i1: { n: 1 }, i2: { n: 2 } } });
    const c = await raw(ns);
    const query = { sp: 2, sin: true, ep: 2, ein: true, i: 'n' };
    expect(await c.request('q', { p: '/items', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(await c.request('q', { p: '/items', q: query, t: 7, h: '' })).toEqual({ s: 'ok', d: {} });
    expect(pushes(c)).toEqual([
      { a: 'd', b: { p: 'items', d: { i1: { n: 1 }, i2: { n: 2 } } } },
      { a: 'd', b: { p: 'items', d: { i2: { n: 2 } }, t: 7 } },
    ]);

    const before = c.messages.length;
    expect(await c.request('p', { p: '/items/i1/n', d: 2 })).toEqual({ s: 'ok', d: '' });
    expect(c.messages.slice(before).map((m) => m.d)).toEqual([
      { a: 'd', b: { p: 'items/i1/n', d: 2 } },
      // The query gets only the child that entered its window.
      { a: 'd', b: { p: 'items/i1', d: { n: 2 }, t: 7 } },
      { r: expect.any(Number), b: { s: 'ok', d: '' } },
    ]);
  });

  it('stops pushing once a listen is ended', async () => {
    const ns = freshNamespace();
    const c = await raw(ns);
    const query = { l: 1, vf: 'l', i: '.key' };
    await c.request('q', { p: '/a', h: '' });
    await c.request('q', { p: '/b', q: query, t: 3, h: '' });
    await c.request('n', { p: '/a' });
    await c.request('n', { p: '/b', q: query, t: 3 });
    const before = pushes(c).length;
    await rest(cloud, ns, 'PUT', '', { body: { a: 1, b: { k: 1 } } });
    // The reply to a later request shows that no push was on its way.
    await c.request('g', { p: '/', q: {} });
    expect(pushes(c)).toHaveLength(before);
  });

  it('answers a transaction whose hash is stale with datastale and changes nothing', async () => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'locks/l1', { body: { status: 'idle', n: 1 } });
    const c = await raw(ns);
    expect(await c.request('p', { p: '/locks/l1', d: { status: 'busy', n: 2 }, h: '' })).toMatchObject({ s: 'datastale' });
    expect((await rest(cloud, ns, 'GET', 'locks/l1')).body).toEqual({ status: 'idle', n: 1 });
    expect(await c.request('p', { p: '/locks/l1', d: { status: 'busy', n: 2 }, h: 'Y9pfs5G0x5xWhwzjlMhS4QI8gYo=' })).toEqual({ s: 'ok', d: '' });
    expect(await c.request('p', { p: '/locks/l2', d: true, h: '' })).toEqual({ s: 'ok', d: '' });
    expect((await rest(cloud, ns, 'GET', 'locks')).body).toEqual({ l1: { status: 'busy', n: 2 }, l2: true });
  });
});

describe('framing', () => {
  it('reassembles messages that come in segments, from the SDK and from a raw client', async () => {
    const ns = freshNamespace();
    const long = 'x'.repeat(40_000);
    await set(ref(pool.client(ns).db, 'sdk'), long);

    const c = await raw(ns);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/raw', d: long } } });
    c.sendText('3');
    for (let at = 0; at < text.length; at += 16_384) c.sendText(text.slice(at, at + 16_384));
    expect((await c.waitFor((m) => m.d.r === 1)).d.b).toMatchObject({ s: 'ok' });

    expect((await get(ref(pool.client(ns).db))).val()).toEqual({ sdk: long, raw: long });
  });

  it('sends a value over 16 MB to the SDK in segments', async () => {
    const ns = freshNamespace();
    const part = 'y'.repeat(9 * MB);
    await rest(cloud, ns, 'PUT', 'big/a', { body: part });
    await rest(cloud, ns, 'PUT', 'big/b', { body: part });

    const c = await raw(ns);
    const reply = await c.request('g', { p: '/big', q: {} });
    expect(c.segmentCounts.length).toBe(1);
    expect((reply.d as Record<string, string>).b).toHaveLength(part.length);

    const value = (await get(ref(pool.client(ns).db, 'big'))).val() as Record<string, string>;
    expect(value.a === part && value.b === part).toBe(true);
  });
});

describe('namespaces', () => {
  it('keeps each namespace apart, the empty one too', async () => {
    const [one, two] = [freshNamespace(), freshNamespace()];
    await set(ref(pool.client(one).db, 'shared/path'), 'one');
    await set(ref(pool.client(two).db, 'shared/path'), 'two');
    expect((await get(ref(pool.client(one).db, 'shared/path'))).val()).toBe('one');
    expect((await rest(cloud, two, 'GET', 'shared/path')).body).toBe('two');

    // localhost without ?ns= is the empty namespace.
    const name = `empty-${freshNamespace()}`;
    const app = initializeApp({ databaseURL: `http://localhost:${cloud.port}` }, name);
    pool.track({ app, db: getDatabase(app), close: () => deleteApp(app) });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
    await set(ref(db, `probes/${name}`), 'empty');
    expect((await rest(cloud, '', 'GET', `probes/${name}`)).body).toBe('empty');
    expect((await rest(cloud, one, 'GET', `probes/${name}`)).body).toBeNull();
  });
});

describe('bad input', () => {
  const deep = (n: number) => '/' + Array.from({ length: n }, (_, i) => `k${i}`).join('/');
  const nest = (levels: number): unknown => (levels === 0 ? 1 : { n: nest(levels - 1) });

  it.each([
    ['a dot', '/cars/a.b'],
    ['a hash', '/cars/a#b'],
    ['a dollar', '/cars/$b'],
    ['an open bracket', '/cars/a[b'],
    ['a close bracket', '/cars/a]b'],
    ['a control character', '/cars/a\u0001b'],
    ['a DEL character', '/cars/a\u007fb'],
    ['a key over 768 bytes', `/cars/${'k'.repeat(769)}`],
    ['a key over 768 bytes in UTF-8 only', `/cars/${'é'.repeat(385)}`],
    ['33 levels', deep(33)],
  ])('refuses a path with %s', async (_, path) => {
    const ns = freshNamespace();
    const c = await raw(ns);
    expect(await c.request('p', { p: path, d: 1 })).toMatchObject({ s: 'invalid_path', d: expect.stringMatching(/^Invalid path/) });
    expect(await c.request('g', { p: path, q: {} })).toMatchObject({ s: 'invalid_path' });
    expect(await c.request('q', { p: path, h: '' })).toMatchObject({ s: 'invalid_path' });
    expect((await rest(cloud, ns, 'GET', '')).body).toBeNull();
  });

  it.each([
    ['a dot', { 'a.b': 1 }],
    ['a hash', { 'a#b': 1 }],
    ['a dollar', { $b: 1 }],
    ['a bracket', { 'a[b]': 1 }],
    ['a slash', { 'a/b': 1 }],
    ['a control character', { 'a\nb': 1 }],
    ['a key over 768 bytes', { ['k'.repeat(769)]: 1 }],
    ['an empty key', { '': 1 }],
    ['a nested bad key', { ok: { deeper: { 'bad.key': 1 } } }],
    ['more than 32 levels in all', nest(32)],
  ])('refuses data with %s, in a set and in an update', async (_, data) => {
    const ns = freshNamespace();
    const c = await raw(ns);
    expect(await c.request('p', { p: '/cars/c1', d: data })).toMatchObject({ s: 'invalid_data', d: expect.stringMatching(/^Invalid data/) });
    expect(await c.request('m', { p: '/cars', d: { c1: data } })).toMatchObject({ s: 'invalid_data' });
    expect((await rest(cloud, ns, 'GET', '')).body).toBeNull();
  });

  it('accepts the limits themselves: a 768-byte key and 32 levels', async () => {
    const ns = freshNamespace();
    const c = await raw(ns);
    const key = 'k'.repeat(768);
    expect(await c.request('p', { p: `/cars/${key}`, d: 1 })).toMatchObject({ s: 'ok' });
    expect(await c.request('p', { p: deep(31), d: { last: 1 } })).toMatchObject({ s: 'ok' });
    expect(await c.request('m', { p: deep(30), d: { 'k30/last': 2 } })).toMatchObject({ s: 'ok' });
    expect((await rest(cloud, ns, 'GET', 'cars', { query: { shallow: 'true' } })).body).toEqual({ [key]: true });
    expect((await rest(cloud, ns, 'GET', deep(31))).body).toEqual({ last: 2 });
  });

  it('refuses a single write over 16 MB and keeps serving the writer', async () => {
    const ns = freshNamespace();
    const db = pool.client(ns).db;
    // The SDK refuses strings over 10 MB by itself, so the oversized write is made of two.
    const half = 'z'.repeat(8 * MB + 10);
    await expect(expectingOutput(sdkWriteFailure('too_big'), set(ref(db, 'big'), { a: half, b: half }))).rejects.toMatchObject({ code: 'TOO_BIG' });
    const c = await raw(ns);
    expect(await c.request('m', { p: '/', d: { a: half, b: half } })).toMatchObject({ s: 'too_big' });
    // The limit counts UTF-8 bytes: 8.5 million characters of two bytes each are too many.
    expect(await c.request('p', { p: '/accents', d: 'é'.repeat(8.5 * MB) })).toMatchObject({ s: 'too_big' });
    await set(ref(db, 'small'), 1);
    expect((await rest(cloud, ns, 'GET', '')).body).toEqual({ small: 1 });
  });

  it.each([
    ['text that is not JSON', 'hello there'],
    ['JSON that is not an envelope', '[1,2,3]'],
    ['an unknown envelope type', '{"t":"x","d":{}}'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{"p":"/x","d":1}}}'],
    ['a request without a body', '{"t":"d","d":{"r":1,"a":"p"}}'],
    ['a long number', '1234567'],
    ['segments that do not join into JSON', ['2', '{"t":"d",', 'oops']],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('closes the connection on %s, and other clients go on', async (_, frames) => {
    const ns = freshNamespace();
    const watcher = new Watcher(ref(pool.client(ns).db, 'live'));
    expect((await watcher.next()).val()).toBeNull();

    const bad = await raw(ns);
    for (const f of Array.isArray(frames) ? frames : [frames]) bad.sendText(f);
    expect(await bad.waitFor((m) => m.t === 'c' && m.d.t === 'e')).toBeTruthy();
    expect((await bad.closed).code).toBe(1002);

    await rest(cloud, ns, 'PUT', 'live', { body: 'still here' });
    expect((await watcher.next()).val()).toBe('still here');
    const next = await raw(ns);
    expect(await next.request('g', { p: '/live', q: {} })).toEqual({ s: 'ok', d: 'still here' });
    watcher.stop();
  });

  it('answers an unknown action with an error and keeps the connection', async () => {
    const c = await raw(freshNamespace());
    const reply = await c.request('teleport', { p: '/' });
    expect(reply.s).not.toBe('ok');
    expect(typeof reply.d).toBe('string');
    expect(await c.request('g', { p: '/', q: {} })).toEqual({ s: 'ok', d: null });
  });
});
