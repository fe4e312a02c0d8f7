// The sign-in function: the volunteer found as the app finds them, the password compared on the
// server, and guessing bounded per ID and per address.
import { describe, expect, it } from 'vitest';
import { createAuthFunction } from '../../functions/src/auth_function.ts';
import { addressGroup, clientAddressOf } from '../../functions/src/client_address.ts';
import { FakeTokens, MemoryStore, post } from '../helpers/functions_fakes.ts';

const T0 = Date.UTC(2024, 0, 9, 15, 5);
const volunteers = {
  '-a1001': { id: '1001', password: '1234', deleted: false },
  '-a1002': { id: '1002', password: '4321' },
  '-deleted': { id: '1003', password: 'pass1003', deleted: true },
  // Two records with one ID: the greater key is the one signed in.
  '-dup1': { id: '1004', password: 'older' },
  '-dup2': { id: '1004', password: 'newer' },
  '-broken': { id: '1005', password: 12 },
  '-number': { id: 1006, password: 'pass1006' },
};

function setup(tree: Record<string, unknown> = { volunteers }) {
  let now = T0;
  const store = new MemoryStore(tree);
  const tokens = new FakeTokens(() => now);
  const handler = createAuthFunction({ store, tokens, neighbourhood: 'hv', now: () => now });
  return {
    store,
    tokens,
    signIn: (volunteerId: unknown, password: unknown, address?: string) => post(handler, '/auth/signIn', { volunteerId, password }, { address }),
    raw: (body: unknown, headers?: Record<string, string>) => post(handler, '/auth/signIn', body, { headers }),
    handler,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('sign-in', () => {
  it.each([
    { name: 'the right password', id: '1001', password: '1234', status: 200, uid: '-a1001' },
    { name: 'a record without "deleted"', id: '1002', password: '4321', status: 200, uid: '-a1002' },
    { name: 'a wrong password', id: '1001', password: '12345', status: 401, error: 'wrong_password' },
    { name: 'the password in another letter case', id: '1003', password: 'PASS1003', status: 404, error: 'not_found' },
    { name: 'a deleted volunteer with the right password', id: '1003', password: 'pass1003', status: 404, error: 'not_found' },
    { name: 'an unknown ID', id: '9999', password: '1234', status: 404, error: 'not_found' },
    { name: 'an ID with a trailing space', id: '1001 ', password: '1234', status: 404, error: 'not_found' },
    { name: 'an ID stored as a number', id: '1006', password: 'pass1006', status: 404, error: 'not_found' },
    { name: 'the last of two records with one ID', id: '1004', password: 'newer', status: 200, uid: '-dup2' },
    { name: 'the right password of the other record', id: '1004', password: 'older', status: 401, error: 'wrong_password' },
    { name: 'a record that cannot be read', id: '1005', password: '12', status: 422, error: 'unreadable' },
  ])('$name: $status', async ({ id, password, status, uid, error }) => {
    const { signIn, tokens } = setup();
    const answer = await signIn(id, password);
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(answer.json).toEqual({ error });
      return;
    }
    expect(Object.keys(answer.json)).toEqual(['token']);
    const verified = await tokens.verifyIdToken(answer.json.token as string);
    expect([verified.uid, verified.claims.nb]).toEqual([uid, 'hv']);
  });

  it.each([
    { name: 'a body that is no JSON', body: '{"volunteerId":', status: 400 },
    { name: 'an array', body: ['1001', '1234'], status: 400 },
    { name: 'no password', body: { volunteerId: '1001' }, status: 400 },
    { name: 'an empty ID', body: { volunteerId: '', password: '1234' }, status: 400 },
    { name: 'an ID that is a number', body: { volunteerId: 1001, password: '1234' }, status: 400 },
    { name: 'an ID of 129 characters', body: { volunteerId: '1'.repeat(129), password: '1234' }, status: 400 },
    { name: 'a lone surrogate', body: '{"volunteerId":"\\ud800","password":"1234"}', status: 400 },
    { name: 'another member', body: { volunteerId: '1001', password: '1234', admin: true }, status: 400 },
    { name: 'a body over 4 KB', body: { volunteerId: '1001', password: 'x'.repeat(5000) }, status: 413 },
    { name: 'text that is not JSON by its type', body: { volunteerId: '1001', password: '1234' }, type: 'text/plain', status: 400 },
  ])('refuses $name with $status, and counts nothing', async ({ body, type, status }) => {
    const { raw, store } = setup();
    const answer = await raw(body, type ? { 'content-type': type } : {});
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe('string');
    expect(store.read('signInAttempts')).toBeNull();
  });

  it('answers only POST on its two paths', async () => {
    const { handler } = setup();
    const get = await handler({ method: 'GET', path: '/auth/signIn', headers: {}, body: undefined });
    expect([get.status, get.headers.allow]).toEqual([405, 'POST, OPTIONS']);
    expect((await post(handler, '/auth/other', {})).status).toBe(404);
  });
});

describe('guessing', () => {
  const wrong = (s: ReturnType<typeof setup>, id = '1001', address?: string) => s.signIn(id, 'guess', address);

  it('locks an ID after 5 failures, even for the right password, then waits 1 minute doubling to 1 hour', async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) expect((await wrong(s)).status).toBe(401);
    const locked = await s.signIn('1001', '1234');
    expect([locked.status, locked.json, locked.headers['retry-after']]).toEqual([429, { error: 'too_many_attempts', retryAfterSeconds: 60 }, '60']);

    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const wait = (await s.signIn('1001', '1234')).json.retryAfterSeconds as number;
      waits.push(wait);
      s.advance(wait * 1000 - 1000);
      expect((await s.signIn('1001', '1234')).status).toBe(429);
      s.advance(1000);
      expect((await wrong(s)).status).toBe(401);
    }
    expect(waits).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
  });

  it('lets the right password through once the wait is over, and starts the count again', async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) await wrong(s);
    s.advance(60_000);
    expect((await s.signIn('1001', '1234')).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await wrong(s)).status).toBe(401);
    expect((await s.signIn('1001', '1234')).status).toBe(200);
  });

  it('counts made-up IDs too, per ID, and never keeps an ID or an address in clear', async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) expect((await wrong(s, 'probe')).status).toBe(404);
    expect((await wrong(s, 'probe')).status).toBe(429);
    expect((await s.signIn('1001', '1234')).status).toBe(200);
    const stored = JSON.stringify(s.store.read('signInAttempts'));
    expect(stored).not.toMatch(/probe|203\.0\.113/);
  });

  it('checks only 5 of 10 guesses sent at once', async () => {
    const s = setup();
    const answers = await Promise.all(Array.from({ length: 10 }, () => wrong(s)));
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('locks an address after 20 failures over any IDs, while other addresses and successes pass', async () => {
    const s = setup();
    const address = '198.51.100.4';
    for (let i = 0; i < 20; i++) expect((await wrong(s, `id-${i}`, address)).status).toBe(404);
    expect((await s.signIn('1001', '1234', address)).status).toBe(429);
    expect((await s.signIn('1001', '1234', '198.51.100.5')).status).toBe(200);

    // Volunteers who sign in from one network never lock it.
    const shared = '192.0.2.1';
    for (let i = 0; i < 30; i++) expect((await s.signIn('1002', '4321', shared)).status).toBe(200);
    expect((await wrong(s, '1002', shared)).status).toBe(401);
  });

  it('counts an IPv6 network by its /64', async () => {
    const s = setup();
    for (let i = 1; i <= 20; i++) await wrong(s, `id-${i}`, `2001:db8:1:2::${i.toString(16)}`);
    expect((await s.signIn('1001', '1234', '2001:db8:1:2:ffff::1')).status).toBe(429);
    expect((await s.signIn('1001', '1234', '2001:db8:1:3::1')).status).toBe(200);
  });
});

describe('the caller’s address', () => {
  it.each([
    { forwarded: '198.51.100.9, 35.1.1.1, 10.0.0.1', hops: 2, expected: '35.1.1.1' },
    { forwarded: '203.0.113.7, 10.0.0.1', hops: 2, expected: '203.0.113.7' },
    { forwarded: '203.0.113.7', hops: 2, expected: '203.0.113.7' },
    { forwarded: 'spoofed, 203.0.113.7, 10.0.0.1', hops: 1, expected: '10.0.0.1' },
    { forwarded: undefined, hops: 2, expected: '127.0.0.1' },
  ])('is taken $hops from the end of "$forwarded"', ({ forwarded, hops, expected }) => {
    expect(clientAddressOf(forwarded, '127.0.0.1', hops)).toBe(expected);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::17', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['[2001:db8::1]', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('groups %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
