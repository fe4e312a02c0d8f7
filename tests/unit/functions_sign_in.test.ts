// The sign-in function: the volunteer found as the app finds them, the password compared on the
// server, and guessing bounded per ID and per address.
import { describe, expect, it } from 'vitest';
import type { AppCheckVerifier } from '../../functions/src/app_check.ts';
import { createAuthFunction } from '../../functions/src/auth_function.ts';
import { addressGroup, clientAddressOf, HostingNetworks } from '../../functions/src/client_address.ts';
import { ID_POLICY, PAIR_POLICY, sweepAttempts } from '../../functions/src/sign_in_attempts.ts';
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
  const statuses = (answers: { status: number }[]) => answers.map((a) => a.status);

  it('makes an address wait after 5 failures for an ID, even for the right password, 1 minute doubling to 1 hour', async () => {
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

  it('lets the right password through once the wait is over, and forgives that address its mistakes', async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) await wrong(s);
    s.advance(60_000);
    expect((await s.signIn('1001', '1234')).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await wrong(s)).status).toBe(401);
    expect((await s.signIn('1001', '1234')).status).toBe(200);
  });

  it('counts nothing for malformed requests or made-up IDs from any address, and refuses no one after them', async () => {
    const s = setup();
    for (let i = 0; i < 300; i++) {
      const address = `198.51.100.${i % 7}`;
      expect((await post(s.handler, '/auth/signIn', '{"volunteerId":', { address })).status).toBe(400);
      expect((await wrong(s, `made-up-${i}`, address)).status).toBe(404);
      expect((await wrong(s, '1003', address)).status).toBe(404);
    }
    expect(s.store.read('signInAttempts')).toBeNull();
    expect(s.store.writes.filter((path) => path.startsWith('signInAttempts'))).toEqual([]);
    expect((await s.signIn('1001', '1234', '198.51.100.0')).status).toBe(200);
    expect((await s.signIn('1002', '4321', '203.0.113.50')).status).toBe(200);
  });

  it('checks only 5 of 10 guesses sent at once from one address', async () => {
    const s = setup();
    const answers = await Promise.all(Array.from({ length: 10 }, () => wrong(s)));
    expect(statuses(answers).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('never lets a neighbour’s failures on other IDs refuse a right password from the same address', async () => {
    const neighbours = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`-n${i}`, { id: `n${i}`, password: `p${i}` }]));
    const s = setup({ volunteers: { ...volunteers, ...neighbours } });
    const shared = '192.0.2.1';
    for (let i = 0; i < 40; i++) expect((await wrong(s, `n${i % 20}`, shared)).status).toBe(401);
    expect((await s.signIn('1001', '1234', shared)).status).toBe(200);
    // Those who got it right from the network never count against it either.
    for (let i = 0; i < 30; i++) expect((await s.signIn('1001', '1234', shared)).status).toBe(200);
    expect((await wrong(s, '1001', shared)).status).toBe(401);
  });

  it('keeps a targeted ID waiting for the attacker’s addresses, never for one that has not failed', async () => {
    const s = setup();
    const attackers = Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 1}`);
    for (const address of attackers) for (let i = 0; i < 3; i++) await wrong(s, '1001', address);
    expect((await s.signIn('1001', '1234', attackers[0])).status).toBe(429);
    expect((await s.signIn('1001', '1234', '203.0.113.9')).status).toBe(200);
    // A fresh address gets its password looked at once, then waits with the others.
    expect((await wrong(s, '1001', '203.0.113.10')).status).toBe(401);
    expect((await s.signIn('1001', '1234', '203.0.113.10')).status).toBe(429);
    // Other volunteers are untouched, from the attacker's addresses too.
    expect((await s.signIn('1002', '4321', attackers[1])).status).toBe(200);
    // The owner in two tabs at once: one gets in, the other waits a moment, not the ID's wait.
    const tabs = await Promise.all([s.signIn('1001', '1234', '203.0.113.11'), s.signIn('1001', '1234', '203.0.113.11')]);
    expect(tabs.map((a) => [a.status, a.json.retryAfterSeconds])).toEqual([
      [200, undefined],
      [429, 1],
    ]);
  });

  it('lets addresses that have failed for an ID guess one at a time past its threshold, however many send at once', async () => {
    const s = setup();
    const attackers = Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`);
    for (const address of attackers) expect((await wrong(s, '1001', address)).status).toBe(401);
    s.advance(60_000);
    const [owner, ...guesses] = await Promise.all([s.signIn('1001', '1234', '203.0.113.9'), ...attackers.map((address) => wrong(s, '1001', address))]);
    expect(owner.status).toBe(200);
    expect(statuses(guesses).sort()).toEqual([401, ...Array(9).fill(429)]);
    expect(statuses(await Promise.all(attackers.map((address) => wrong(s, '1001', address))))).toEqual(Array(10).fill(429));
  });

  it('bounds guessing one ID from a few addresses to a few dozen a day', async () => {
    const s = setup();
    const addresses = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
    let checked = 0;
    // An attacker trying each address once a minute, all day.
    for (let minute = 0; minute < 24 * 60; minute++) {
      for (const address of addresses) if ((await wrong(s, '1001', address)).status === 401) checked++;
      s.advance(60_000);
    }
    // 10 free, then one an hour at most: 10,000 four-digit passwords take over a year.
    expect(checked).toBeLessThanOrEqual(10 + 3 * 24);
  });

  it('never counts right passwords sent at once: 200 volunteers, 50 of them from one address', async () => {
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`-m${i}`, { id: `m${i}`, password: `p${i}` }]));
    const s = setup({ volunteers: many });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => s.signIn(`m${i}`, `p${i}`, i < 50 ? '192.0.2.1' : `198.51.100.${i}`)),
    );
    expect(statuses(answers).filter((status) => status !== 200)).toEqual([]);
    expect(s.store.read('signInAttempts')).toBeNull();
  });

  it('keeps neither an ID nor an address in clear, and lets every record expire', async () => {
    const s = setup();
    for (let i = 0; i < 12; i++) await wrong(s, '1001', `203.0.113.${i}`);
    const stored = s.store.read('signInAttempts') as { id: Record<string, { expiresAt: number }>; pair: Record<string, unknown> };
    expect(JSON.stringify(stored)).not.toMatch(/1001|203\.0\.113/);
    expect(Object.keys(stored.pair)).toHaveLength(12);

    expect(await sweepAttempts(s.store, T0 + PAIR_POLICY.forgetAfterMs - 1)).toBe(0);
    s.advance(ID_POLICY.forgetAfterMs);
    expect(await sweepAttempts(s.store, T0 + ID_POLICY.forgetAfterMs)).toBe(13);
    expect(s.store.read('signInAttempts')).toBeNull();
  });

  it('sweeps the per-address counts of the earlier layout and records without an expiry', async () => {
    const s = setup({ volunteers, signInAttempts: { address: { a: { failures: 20 } }, id: { old: { failures: 3, lockedUntil: 0, at: 1 } } } });
    expect(await sweepAttempts(s.store, T0)).toBe(1);
    expect(s.store.read('signInAttempts')).toBeNull();
  });

  it('counts an IPv6 network by its /64', async () => {
    const s = setup();
    for (let i = 1; i <= 5; i++) await wrong(s, '1001', `2001:db8:1:2::${i.toString(16)}`);
    expect((await s.signIn('1001', '1234', '2001:db8:1:2:ffff::1')).status).toBe(429);
    expect((await s.signIn('1001', '1234', '2001:db8:1:3::1')).status).toBe(200);
  });
});

describe('App Check, when the project turns it on', () => {
  const verifier: AppCheckVerifier = {
    async verify(token) {
      if (token !== 'genuine') throw new Error('not an App Check token of this project');
    },
  };

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'no token', headers: {}, status: 403 },
    { name: 'a token that does not verify', headers: { 'x-firebase-appcheck': 'forged' }, status: 403 },
    { name: 'a genuine token', headers: { 'x-firebase-appcheck': 'genuine' }, status: 401 },
  ])('answers a wrong password with $name: $status', async ({ headers, status }) => {
    const store = new MemoryStore({ volunteers });
    const handler = createAuthFunction({ store, tokens: new FakeTokens(), neighbourhood: 'hv', now: () => T0, appCheck: verifier });
    const answer = await post(handler, '/auth/signIn', { volunteerId: '1001', password: 'guess' }, { headers });
    expect(answer.status).toBe(status);
    if (status === 403) expect(store.read('signInAttempts')).toBeNull();
  });
});

describe('the caller’s address', () => {
  const hosting = new HostingNetworks(['35.190.0.0/17', '2600:1900::/28']);

  it.each([
    { name: 'through Hosting', forwarded: '203.0.113.7, 35.190.1.2', expected: '203.0.113.7' },
    { name: 'through Hosting over IPv6', forwarded: '2001:db8::7, 2600:1900:4000::1', expected: '2001:db8::7' },
    { name: 'through Hosting, with what the caller wrote first', forwarded: 'spoofed, 198.51.100.1, 203.0.113.7, 35.190.1.2', expected: '203.0.113.7' },
    { name: 'a direct call', forwarded: '203.0.113.7', expected: undefined },
    { name: 'a direct call with a written header', forwarded: '198.51.100.1, 203.0.113.7', expected: undefined },
    { name: 'no header', forwarded: undefined, expected: undefined },
    { name: 'Hosting’s hop naming no address', forwarded: 'somewhere, 35.190.1.2', expected: undefined },
  ])('$name: $expected', ({ forwarded, expected }) => {
    expect(clientAddressOf(forwarded, hosting)).toBe(expected);
  });

  it('names no address while no Hosting network is set, and refuses a network that is none', () => {
    expect(clientAddressOf('203.0.113.7, 35.190.1.2', new HostingNetworks([]))).toBeUndefined();
    for (const bad of ['35.190.0.0', '35.190.0.0/33', 'hosting/8', '::/129']) expect(() => new HostingNetworks([bad])).toThrow(/CIDR/);
  });

  it('counts callers without an address as one', async () => {
    const s = setup();
    const handler = s.handler;
    const anonymous = (password: string) => handler({
      method: 'POST',
      path: '/auth/signIn',
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify({ volunteerId: '1001', password })),
    });
    for (let i = 0; i < 5; i++) expect((await anonymous('guess')).status).toBe(401);
    expect((await anonymous('1234')).status).toBe(429);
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
