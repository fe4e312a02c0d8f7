// The REST API on the local cloud's port, and how its writes reach live SDK listeners.
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'firebase/database';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool, Watcher } from '../helpers/sdk.ts';
import { rest } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);

afterEach(async () => {
  await pool.closeAll();
});

describe('methods', () => {
  it('PUT, PATCH, POST and DELETE answer as the service does and change the tree', async () => {
    const ns = freshNamespace();
    const put = await rest(cloud, ns, 'PUT', 'cars/c1', { body: { plate: 'AB-1', seats: 4 } });
    expect(put).toMatchObject({ status: 200, body: { plate: 'AB-1', seats: 4 } });
    expect(put.headers.get('content-type')).toMatch(/^application\/json/);

    const patch = await rest(cloud, ns, 'PATCH', 'cars', { body: { 'c1/seats': null, 'c1/color': 'red', c2: { plate: 'CD-2' } } });
    expect(patch).toMatchObject({ status: 200, body: { 'c1/seats': null, 'c1/color': 'red', c2: { plate: 'CD-2' } } });
    expect((await rest(cloud, ns, 'GET', 'cars')).body).toEqual({ c1: { plate: 'AB-1', color: 'red' }, c2: { plate: 'CD-2' } });

    const post = await rest(cloud, ns, 'POST', 'log', { body: { n: 1 } });
    const name = (post.body as { name: string }).name;
    expect(post.status).toBe(200);
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await rest(cloud, ns, 'GET', `log/${name}`)).body).toEqual({ n: 1 });

    expect(await rest(cloud, ns, 'DELETE', 'cars/c1')).toMatchObject({ status: 200, body: null });
    expect((await rest(cloud, ns, 'GET', 'cars')).body).toEqual({ c2: { plate: 'CD-2' } });
    expect(await rest(cloud, ns, 'GET', 'missing/path')).toMatchObject({ status: 200, body: null });
  });

  it('takes X-HTTP-Method-Override on a POST as that method', async () => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'a', { body: { x: 1, y: 2 } });
    await rest(cloud, ns, 'POST', 'a', { body: { y: 3 }, headers: { 'x-http-method-override': 'PATCH' } });
    expect((await rest(cloud, ns, 'GET', 'a')).body).toEqual({ x: 1, y: 3 });
    await rest(cloud, ns, 'POST', 'a', { headers: { 'x-http-method-override': 'DELETE' } });
    expect((await rest(cloud, ns, 'GET', 'a')).body).toBeNull();
  });

  it('reads shallow, answers print=silent with 204 and print=pretty indented', async () => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', '', { body: { cars: { c1: { plate: 'A' }, c2: { plate: 'B' } }, count: 2 } });
    expect((await rest(cloud, ns, 'GET', '', { query: { shallow: 'true' } })).body).toEqual({ cars: true, count: true });
    expect((await rest(cloud, ns, 'GET', 'cars', { query: { shallow: 'true' } })).body).toEqual({ c1: true, c2: true });
    expect((await rest(cloud, ns, 'GET', 'count', { query: { shallow: 'true' } })).body).toBe(2);

    const silent = await rest(cloud, ns, 'PUT', 'count', { body: 3, query: { print: 'silent' } });
    expect(silent.status).toBe(204);
    expect(silent.text).toBe('');
    expect((await rest(cloud, ns, 'GET', 'count')).body).toBe(3);
    expect((await rest(cloud, ns, 'GET', 'cars/c1', { query: { print: 'pretty' } })).text).toBe('{\n  "plate": "A"\n}');
  });

  it.each([
    ['orderBy a child, equalTo', { orderBy: '"x"', equalTo: '2' }, ['b', 'c']],
    ['orderBy a child, equalTo with a key', { orderBy: '"x"', equalTo: '2,"c"' }, ['c']],
    ['orderBy a child, startAfter, limitToFirst', { orderBy: '"x"', startAfter: '1', limitToFirst: '2' }, ['b', 'c']],
    ['orderBy a child, endBefore', { orderBy: '"x"', endBefore: '2' }, ['a']],
    ['orderBy $key, startAt, endAt', { orderBy: '"$key"', startAt: '"b"', endAt: '"c"' }, ['b', 'c']],
    ['orderBy $key, limitToLast', { orderBy: '"$key"', limitToLast: '1' }, ['d']],
    ['orderBy a child, equalTo a text', { orderBy: '"x"', equalTo: '"2"' }, ['d']],
  ])('filters a GET: %s', async (_, params, expected) => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'list', { body: { a: { x: 1 }, b: { x: 2 }, c: { x: 2 }, d: { x: '2' } } });
    const answer = await rest(cloud, ns, 'GET', 'list', { query: params });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body as object).sort()).toEqual(expected);
  });
});

describe('live listeners and CORS', () => {
  it('hands a REST write to a live SDK listener at once', async () => {
    const ns = freshNamespace();
    const w = new Watcher(ref(pool.client(ns).db, 'cars'));
    expect((await w.next()).val()).toBeNull();
    await rest(cloud, ns, 'PUT', 'cars/c1', { body: { plate: 'A' } });
    expect((await w.next()).val()).toEqual({ c1: { plate: 'A' } });
    await rest(cloud, ns, 'PATCH', '', { body: { 'cars/c1/plate': 'B', 'cars/c2': { plate: 'C' } } });
    expect((await w.next()).val()).toEqual({ c1: { plate: 'B' }, c2: { plate: 'C' } });
    await rest(cloud, ns, 'DELETE', '');
    expect((await w.next()).val()).toBeNull();
    w.stop();
  });

  it('sends CORS headers to a page of this machine and answers its preflight', async () => {
    const ns = freshNamespace();
    const get = await rest(cloud, ns, 'GET', 'x', { headers: { origin: 'http://localhost:5173' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const preflight = await fetch(`http://127.0.0.1:${cloud.port}/x.json?ns=${ns}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
    const error = await rest(cloud, ns, 'PUT', 'x', { raw: '{', headers: { origin: 'http://localhost:5173' } });
    expect([error.status, error.headers.get('access-control-allow-origin')]).toEqual([400, 'http://localhost:5173']);
  });
});

describe('bad requests', () => {
  it.each([
    ['a malformed body', 'PUT', 'cars', { raw: '{"plate": ' }],
    ['an empty body', 'PUT', 'cars', { raw: '' }],
    // Decoding would have stored U+FFFD in place of what was sent.
    ['a body that is not UTF-8', 'PUT', 'cars/c2', { raw: Buffer.from([0x22, 0xff, 0x22]) }],
    ['an update that is not an object', 'PATCH', 'cars', { body: 5 }],
    ['an update that is a list', 'PATCH', 'cars', { body: [1, 2] }],
    ['a dot in the path', 'PUT', 'cars/a.b', { body: 1 }],
    ['a hash in the path', 'GET', 'cars/a%23b', {}],
    ['a dollar in the path', 'DELETE', 'cars/%24x', {}],
    ['a bracket in the path', 'GET', 'cars/a%5Bb%5D', {}],
    ['a control character in the path', 'PUT', 'cars/a%01b', { body: 1 }],
    ['a path of 33 levels', 'PUT', Array.from({ length: 33 }, () => 'k').join('/'), { body: 1 }],
    ['a key over 768 bytes in the data', 'PUT', 'cars', { body: { ['k'.repeat(769)]: 1 } }],
    ['a bad key in the data', 'POST', 'cars', { body: { 'a[0]': 1 } }],
    ['shallow with a filter', 'GET', 'cars', { query: { shallow: 'true', orderBy: '"$key"', limitToFirst: '1' } }],
    ['a filter without orderBy', 'GET', 'cars', { query: { limitToFirst: '1' } }],
    ['a bound that is not JSON', 'GET', 'cars', { query: { orderBy: '"x"', equalTo: 'two' } }],
  ])('answers %s with 400 and an error, and changes nothing', async (_, method, path, options) => {
    const ns = freshNamespace();
    await rest(cloud, ns, 'PUT', 'cars', { body: { c1: { plate: 'A' } } });
    const answer = await rest(cloud, ns, method, path, options);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect((await rest(cloud, ns, 'GET', '')).body).toEqual({ cars: { c1: { plate: 'A' } } });
  });

  it('refuses a body over 16 MB and keeps serving', async () => {
    const ns = freshNamespace();
    const answer = await rest(cloud, ns, 'PUT', 'big', { raw: JSON.stringify('b'.repeat(16 * 1024 * 1024 + 1)) });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toEqual({ error: expect.stringMatching(/exceeds the maximum size/) });
    expect((await rest(cloud, ns, 'GET', 'big')).body).toBeNull();
    expect((await rest(cloud, ns, 'PUT', 'small', { body: 1 })).status).toBe(200);
  });

  it('answers a path outside the API with 404', async () => {
    const answer = await fetch(`http://127.0.0.1:${cloud.port}/cars?ns=${freshNamespace()}`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });
});
