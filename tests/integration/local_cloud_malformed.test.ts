// Requests the SDK would never send, each answered with a clear error, never with silence, a
// stack overflow or an internal error; the cloud keeps its data on disk, where answers wait for
// the journal and an error thrown then used to vanish.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { RawClient, rest } from '../helpers/wire.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-malformed-'));
const V1_TOKEN = 'malformed-v1-token';
const cloud = withTestCloud({ dataDir, messaging: { v1AccessToken: V1_TOKEN } });
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const raws: RawClient[] = [];
afterEach(async () => {
  await Promise.all(raws.splice(0).map((c) => c.close()));
});

async function raw(ns: string): Promise<RawClient> {
  const c = await RawClient.open(cloud, ns);
  raws.push(c);
  return c;
}

let lastR = 10_000;
/** A request whose body is given as JSON text: one too deep for the test's own JSON.stringify. */
async function ask(c: RawClient, a: string, b: Record<string, unknown> | string): Promise<unknown> {
  const r = ++lastR;
  const reply = c.waitFor((m) => m.t === 'd' && m.d.r === r);
  c.sendText(`{"t":"d","d":{"r":${r},"a":"${a}","b":${typeof b === 'string' ? b : JSON.stringify(b)}}}`);
  return (await reply).d.b;
}

/** `{".value": {".value": ... 1}}`, `depth` wrappers deep. */
const valueChain = (depth: number) => '{".value":'.repeat(depth) + '1' + '}'.repeat(depth);
const LONE = '\ud800';

describe('over the WebSocket', () => {
  const cases: { name: string; a: string; b: Record<string, unknown> | string; s: string; d: RegExp }[] = [
    { name: 'an index that is not a text, in a get', a: 'g', b: { p: '/items', q: { i: 5, l: 1, vf: 'l' } }, s: 'invalid_query', d: /index "i" must be a text/ },
    { name: 'an index that is not a text, in a listen', a: 'q', b: { p: '/items', q: { i: {}, sp: 1 }, t: 1, h: '' }, s: 'invalid_query', d: /index "i"/ },
    { name: 'an index that is no child path', a: 'g', b: { p: '/items', q: { i: 'a.b', l: 1 } }, s: 'invalid_query', d: /not a child path/ },
    { name: 'a negative limit', a: 'g', b: { p: '/items', q: { l: -1, vf: 'l' } }, s: 'invalid_query', d: /limit "l"/ },
    { name: 'a limit that is not whole', a: 'q', b: { p: '/items', q: { l: 1.5 }, t: 2, h: '' }, s: 'invalid_query', d: /limit "l"/ },
    { name: 'an unknown limit side', a: 'g', b: { p: '/items', q: { l: 1, vf: 'x' } }, s: 'invalid_query', d: /"vf"/ },
    { name: 'an object as a bound', a: 'g', b: { p: '/items', q: { sp: { a: 1 }, i: 'n' } }, s: 'invalid_query', d: /"sp" must be/ },
    { name: 'a query that is not an object', a: 'g', b: { p: '/items', q: 'all' }, s: 'invalid_query', d: /must be an object/ },
    { name: 'a hash that is an empty object', a: 'p', b: { p: '/items/i1', d: 1, h: {} }, s: 'invalid_request', d: /hash "h" must be a text/ },
    { name: 'a hash that is a number, in a listen', a: 'q', b: { p: '/items', h: 5 }, s: 'invalid_request', d: /hash "h"/ },
    { name: 'a tag that is not a number', a: 'q', b: { p: '/items', q: { l: 1 }, t: 'x', h: '' }, s: 'invalid_request', d: /tag "t"/ },
    { name: 'a lone surrogate in a path', a: 'p', b: { p: `/items/a${LONE}`, d: 1 }, s: 'invalid_path', d: /lone UTF-16 surrogate/ },
    { name: 'a lone surrogate in a key of the data', a: 'p', b: { p: '/items', d: { [`k${LONE}`]: 1 } }, s: 'invalid_data', d: /lone UTF-16 surrogate/ },
    { name: 'a lone surrogate in a value', a: 'm', b: { p: '/items', d: { i1: `v${LONE}` } }, s: 'invalid_data', d: /lone UTF-16 surrogate/ },
    { name: 'a lone surrogate in a bound', a: 'g', b: { p: '/items', q: { sp: `\udc00`, i: 'n' } }, s: 'invalid_query', d: /lone UTF-16 surrogate/ },
    { name: 'a .value chain 100,000 deep', a: 'p', b: `{"p":"/items/i1","d":${valueChain(100_000)}}`, s: 'invalid_data', d: /deeper than 32 levels/ },
    { name: 'a .value chain one level too deep', a: 'p', b: `{"p":"/items/i1","d":${valueChain(31)}}`, s: 'invalid_data', d: /deeper than 32 levels/ },
  ];

  it.each(cases)('$name: answered $s', async ({ a, b, s, d }) => {
    const ns = freshNamespace();
    const c = await raw(ns);
    expect(await ask(c, a, b)).toEqual({ s, d: expect.stringMatching(d) });
    // Answered in turn behind a write to the disk as well, and nothing was stored.
    const write = ask(c, 'p', { p: '/other', d: 1 });
    expect(await ask(c, a, b)).toMatchObject({ s });
    expect(await write).toEqual({ s: 'ok', d: '' });
    expect((await rest(cloud, ns, 'GET', '')).body).toEqual({ other: 1 });
  });

  it('a .value chain within the depth limit is stored unwrapped', async () => {
    const c = await raw(freshNamespace());
    expect(await ask(c, 'p', `{"p":"/items/i1","d":${valueChain(30)}}`)).toEqual({ s: 'ok', d: '' });
    expect(await c.request('g', { p: '/items', q: {} })).toEqual({ s: 'ok', d: { i1: 1 } });
  });

  it('a segment count beyond what the size limit allows closes the connection with a reason', async () => {
    const c = await raw(freshNamespace());
    c.sendText('999999');
    expect(await c.waitFor((m) => m.t === 'c' && m.d.t === 'e')).toMatchObject({ d: { d: expect.stringMatching(/999999 segments is beyond the size limit/) } });
    expect((await c.closed).code).toBe(1002);
  });

  it('an oversized write in segments is answered too_big without being held', async () => {
    const c = await raw(freshNamespace());
    const text = JSON.stringify({ t: 'd', d: { r: 7, a: 'p', b: { p: '/big', d: 'b'.repeat(21 * 1024 * 1024) } } });
    const count = Math.ceil(text.length / 16_384);
    c.sendText(String(count));
    for (let at = 0; at < text.length; at += 16_384) c.sendText(text.slice(at, at + 16_384));
    expect((await c.waitFor((m) => m.d.r === 7, 20_000)).d.b).toMatchObject({ s: 'too_big' });
    expect(await c.request('g', { p: '/big', q: {} })).toEqual({ s: 'ok', d: null });
  });
});

describe('over REST', () => {
  const cases: { name: string; method: string; at: string; query?: Record<string, string>; raw?: string; error: RegExp }[] = [
    { name: 'an object as a bound', method: 'GET', at: 'items', query: { orderBy: '"n"', startAt: '{"a":1}' }, error: /startAt must be a string, number, boolean or null/ },
    { name: 'an index that is no child path', method: 'GET', at: 'items', query: { orderBy: '"a.b"' }, error: /orderBy must be a valid JSON encoded path/ },
    { name: 'a negative limit', method: 'GET', at: 'items', query: { orderBy: '"$key"', limitToFirst: '-1' }, error: /limitToFirst must be a non-negative integer/ },
    { name: 'a lone surrogate in a bound', method: 'GET', at: 'items', query: { orderBy: '"$key"', equalTo: '"\\ud800"' }, error: /lone UTF-16 surrogate/ },
    { name: 'a lone surrogate in a value', method: 'PUT', at: 'items/i1', raw: '"\\ud800x"', error: /lone UTF-16 surrogate/ },
    { name: 'a lone surrogate in a key', method: 'PATCH', at: 'items', raw: '{"\\udfffk":1}', error: /lone UTF-16 surrogate/ },
    { name: 'a .value chain 100,000 deep', method: 'PUT', at: 'items/i1', raw: valueChain(100_000), error: /deeper than 32 levels/ },
  ];

  it.each(cases)('$name: 400 with the reason', async ({ method, at, query, raw: body, error }) => {
    const ns = freshNamespace();
    const answer = await rest(cloud, ns, method, at, { query, raw: body });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(error);
    expect((await rest(cloud, ns, 'GET', '')).body).toBeNull();
  });
});

describe('the messaging stand-in', () => {
  const send = (data: unknown) =>
    fetch(`${cloud.url}/v1/projects/demo-volunteers/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${V1_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { topic: 'login', data } }),
    });

  it.each([
    ['a number', { title: 'x', count: 2 }, /message\.data\[count\]/],
    ['a boolean', { title: 'x', urgent: true }, /message\.data\[urgent\]/],
    ['an object', { title: 'x', extra: { a: 1 } }, /message\.data\[extra\]/],
    ['an array', { title: 'x', list: ['a'] }, /message\.data\[list\]/],
    ['null, which the v1 API has no form for', { title: 'x', volunteerKey: null }, /message\.data\[volunteerKey\]/],
  ])('refuses a data value that is %s with 400', async (_, data, error) => {
    const res = await send(data);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string; status: string } }).error).toMatchObject({ status: 'INVALID_ARGUMENT', message: expect.stringMatching(error) });
  });

  it('accepts texts', async () => {
    const res = await send({ title: 'x', volunteerKey: 'v-1' });
    expect(res.status).toBe(200);
  });
});
