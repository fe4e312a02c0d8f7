// The local cloud under a rules file, with real SDK clients signed in through firebase/auth: what
// the rules allow goes through, what they refuse is refused on every path a client can take.
import { get, onValue, orderByChild, equalTo, query, ref, runTransaction, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileRules } from '../../emulator/rules/index.ts';
import { expectingOutput, SDK_REFUSAL, SDK_UNINDEXED } from '../helpers/expected_output.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';
import { outcomeOf, signedInClient, type SignedInClient } from '../helpers/signed_in.ts';
import { RawClient } from '../helpers/wire.ts';

const RULES = `{
  // comments are allowed, as Firebase allows them
  "rules": {
    "open": { ".read": true, ".write": true },
    "users": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth != null && auth.uid == $uid",
        "name": { ".validate": "newData.isString() && newData.val().length <= 20" },
        "age": { ".validate": "newData.isNumber()" },
        "$other": { ".validate": false }
      }
    },
    "posts": {
      ".read": "auth != null",
      ".indexOn": ["author"],
      "$post": {
        ".write": "auth != null && (data.exists() ? data.child('author').val() == auth.uid : newData.child('author').val() == auth.uid)",
        ".validate": "newData.hasChildren(['author', 'at']) && newData.child('at').val() <= now",
        "title": { ".validate": "newData.isString() && !newData.val().contains('<') && newData.val().matches(/^[A-Za-z ]+$/)" }
      }
    },
    "moderated": {
      ".read": "root.child('admins').child(auth.uid).val() == true",
      ".write": "root.child('admins/' + auth.uid).exists()"
    },
    "cascade": { ".read": true, "inner": { ".read": false } }
  }
}`;

const NS = 'rules-table';
/** The sign-in stand-in's clock: real time unless a test moves it. */
let clock: number | undefined;
const cloud = withTestCloud({ rules: compileRules(RULES, 'database.rules.json'), auth: { now: () => clock ?? Date.now() } });

type Who = 'nobody' | 'alice' | 'bob' | 'owner';
const clients = {} as Record<Exclude<Who, 'owner'>, SignedInClient>;
const tokens = {} as Record<Who, string | undefined>;

async function rest(who: Who, method: string, path: string, body?: unknown, params = '') {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who === 'owner') headers.authorization = 'Bearer owner';
  else if (tokens[who]) headers.authorization = `Bearer ${tokens[who]}`;
  const res = await fetch(`${cloud.url}/${path}.json?ns=${NS}${params}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json().catch(() => null)) as unknown };
}

/** The tree as the owner sees it. */
const stored = async (path: string) => (await rest('owner', 'GET', path)).body;

const seed = {
  open: { a: 1 },
  users: { alice: { name: 'Alice', age: 30 }, bob: { name: 'Bob', age: 40 } },
  posts: { p1: { author: 'alice', at: 1, title: 'Hello' }, p2: { author: 'bob', at: 2, title: 'World' } },
  admins: { bob: true },
  moderated: { text: 'kept' },
  cascade: { inner: { secret: 's' } },
};

beforeAll(async () => {
  expect((await rest('owner', 'PUT', '', seed)).status).toBe(200);
  clients.nobody = await signedInClient(cloud, NS, null);
  clients.alice = await signedInClient(cloud, NS, 'alice');
  clients.bob = await signedInClient(cloud, NS, 'bob');
  tokens.alice = await clients.alice.idToken();
  tokens.bob = await clients.bob.idToken();
});
afterAll(async () => {
  await Promise.all(Object.values(clients).map((c) => c.close()));
});

const db = (who: Exclude<Who, 'owner'>): Database => clients[who].db;
const outcome = outcomeOf;

describe('through the SDK', () => {
  const cases: [string, Exclude<Who, 'owner'>, (d: Database) => Promise<unknown>, 'ok' | 'denied'][] = [
    ['anyone reads an open node', 'nobody', (d) => get(ref(d, 'open')), 'ok'],
    ['nobody may not read a user', 'nobody', (d) => get(ref(d, 'users/alice')), 'denied'],
    ['a user reads their own record', 'alice', (d) => get(ref(d, 'users/alice')), 'ok'],
    ['a user may not read another', 'bob', (d) => get(ref(d, 'users/alice')), 'denied'],
    ['no grant above: the whole node is refused', 'alice', (d) => get(ref(d, 'users')), 'denied'],
    ['a grant cascades and cannot be taken back lower', 'nobody', (d) => get(ref(d, 'cascade/inner/secret')), 'ok'],
    ['a user writes valid fields', 'alice', (d) => set(ref(d, 'users/alice'), { name: 'Al', age: 31 }), 'ok'],
    ['validate on a nested child', 'alice', (d) => set(ref(d, 'users/alice'), { name: 'x'.repeat(21), age: 31 }), 'denied'],
    ['an unknown child is refused ($other)', 'alice', (d) => set(ref(d, 'users/alice/extra'), 1), 'denied'],
    ['a type is validated', 'alice', (d) => set(ref(d, 'users/alice/age'), 'old'), 'denied'],
    ['writing another user is refused', 'bob', (d) => set(ref(d, 'users/alice/name'), 'Mallory'), 'denied'],
    ['a multi-path update with one refused path is refused whole', 'alice', (d) => update(ref(d), { 'users/alice/name': 'Ally', 'users/bob/name': 'Mallory' }), 'denied'],
    ['a multi-path update of allowed paths goes through', 'alice', (d) => update(ref(d), { 'users/alice/name': 'Ally', 'open/b': 2 }), 'ok'],
    ['a transaction commits when allowed', 'alice', (d) => runTransaction(ref(d, 'users/alice/age'), (n: number | null) => (n ?? 0) + 1), 'ok'],
    // On a node it can read: without a read a transaction could only retry until it gives up.
    ['a transaction on what the rules keep from the caller is refused', 'bob', (d) => runTransaction(ref(d, 'posts/p1/title'), () => 'Taken'), 'denied'],
    ['a new post by its author', 'alice', (d) => set(ref(d, 'posts/p3'), { author: 'alice', at: 3, title: 'New one' }), 'ok'],
    ['a new post in another name', 'alice', (d) => set(ref(d, 'posts/p4'), { author: 'bob', at: 3, title: 'Forged' }), 'denied'],
    ['someone else\'s post', 'alice', (d) => set(ref(d, 'posts/p2/title'), 'Taken'), 'denied'],
    ['a post dated in the future (now)', 'alice', (d) => set(ref(d, 'posts/p5'), { author: 'alice', at: Date.now() + 3600_000 }), 'denied'],
    ['text methods: contains', 'alice', (d) => set(ref(d, 'posts/p1/title'), 'a <b>'), 'denied'],
    ['text methods: matches', 'alice', (d) => set(ref(d, 'posts/p1/title'), 'Digits 42'), 'denied'],
    ['validate on the parent when only a child is written', 'alice', (d) => set(ref(d, 'posts/p1/at'), Date.now() + 3600_000), 'denied'],
    ['root read in a rule: an admin of the tree', 'bob', (d) => get(ref(d, 'moderated')), 'ok'],
    ['root read in a rule: not an admin', 'alice', (d) => get(ref(d, 'moderated')), 'denied'],
    ['root read in a write rule', 'bob', (d) => set(ref(d, 'moderated/text'), 'changed'), 'ok'],
    ['an indexed query', 'alice', (d) => get(query(ref(d, 'posts'), orderByChild('author'), equalTo('alice'))), 'ok'],
    ['deleting the whole tree', 'alice', (d) => set(ref(d), null), 'denied'],
  ];
  it.each(cases)('%s', async (_name, who, op, expected) => {
    expect(await outcome(op(db(who)))).toBe(expected);
  });

  it('a refused multi-path update changed nothing, and a refused write is rolled back locally', async () => {
    expect(await stored('users/bob/name')).toBe('Bob');
    const seen: unknown[] = [];
    const stop = onValue(ref(db('alice'), 'users/alice'), (s) => seen.push(s.val()));
    await expect(expectingOutput(SDK_REFUSAL, set(ref(db('alice'), 'users/alice/extra'), 'no'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect.poll(() => seen.at(-1)).not.toHaveProperty('extra');
    stop();
  });

  it('a one-time read ordered by a child without an index is refused with the server\'s words', async () => {
    await expect(get(query(ref(db('alice'), 'posts'), orderByChild('at'), equalTo(2)))).rejects.toThrow(
      'Index not defined, add ".indexOn": "at", for path "/posts", to the rules',
    );
  });

  it('a listen without its index gets the whole node, which the SDK filters', async () => {
    const listened = new Promise<unknown>((resolve, reject) => {
      const stop: () => void = onValue(query(ref(db('alice'), 'posts'), orderByChild('at'), equalTo(2)), (s) => {
        stop();
        resolve(s.val());
      }, reject);
    });
    const value = await expectingOutput(SDK_UNINDEXED, listened);
    expect(value).toEqual({ p2: seed.posts.p2 });
  });

  it('a refused listen fires its cancel callback; signing out cancels what needed the sign-in', async () => {
    const refused = await new Promise<Error>((resolve) => onValue(ref(db('alice'), 'users/bob'), () => {}, resolve));
    expect(refused.message).toMatch(/permission_denied/i);
    const client = await signedInClient(cloud, NS, 'alice');
    try {
      const events: string[] = [];
      const cancelled = new Promise<Error>((resolve) =>
        onValue(ref(client.db, 'users/alice'), () => events.push('value'), resolve),
      );
      await expect.poll(() => events.length).toBeGreaterThan(0);
      await client.signOut();
      expect((await cancelled).message).toMatch(/permission_denied/i);
    } finally {
      await client.close();
    }
  });
});

describe('over REST', () => {
  const cases: [string, Who, string, string, unknown, number][] = [
    ['anonymous read of a user', 'nobody', 'GET', 'users/alice', undefined, 401],
    ['the user reads their own record with an ID token', 'alice', 'GET', 'users/alice', undefined, 200],
    ['another user', 'bob', 'GET', 'users/alice', undefined, 401],
    ['the owner credential bypasses the rules', 'owner', 'GET', 'users', undefined, 200],
    ['a PUT of another user', 'bob', 'PUT', 'users/alice/name', 'Mallory', 401],
    ['a valid PUT', 'alice', 'PUT', 'users/alice/name', 'Alicia', 200],
    ['a PATCH with one refused path', 'alice', 'PATCH', '', { 'users/alice/age': 5, 'users/bob/age': 5 }, 401],
    ['a DELETE of the whole tree', 'nobody', 'DELETE', '', undefined, 401],
    ['a DELETE of the whole tree by a user', 'alice', 'DELETE', '', undefined, 401],
    ['the owner may delete anything', 'owner', 'DELETE', 'open/b', undefined, 200],
  ];
  it.each(cases)('%s', async (_name, who, method, path, body, status) => {
    const answer = await rest(who, method, path, body);
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body).toEqual({ error: 'Permission denied' });
  });

  it('refused writes changed nothing; a forged token and a query without an index are refused', async () => {
    expect(await stored('users/bob/age')).toBe(40);
    expect(await stored('open/a')).toBe(1);
    const forged = await fetch(`${cloud.url}/open.json?ns=${NS}&auth=${tokens.alice!.slice(0, -4)}AAAA`);
    expect(forged.status).toBe(401);
    const unindexed = await rest('alice', 'GET', 'posts', undefined, '&orderBy=%22at%22&equalTo=2');
    expect(unindexed).toEqual({ status: 400, body: { error: 'Index not defined, add ".indexOn": "at", for path "/posts", to the rules' } });
  });
});

describe('who is asking', () => {
  it('an expired ID token, a malformed one and an unsigned one are refused as the service refuses them', async () => {
    const token = tokens.alice!;
    const c = await RawClient.open(cloud, NS);
    try {
      expect(await c.request('auth', { cred: token })).toMatchObject({ s: 'ok' });
      expect(await c.request('auth', { cred: 'not a token' })).toMatchObject({ s: 'invalid_token' });
      const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"alice"}').toString('base64url')}.`;
      expect(await c.request('auth', { cred: unsigned })).toMatchObject({ s: 'invalid_token' });
      clock = Date.now() + 2 * 3600_000;
      expect(await c.request('auth', { cred: token })).toMatchObject({ s: 'expired_token' });
      const expired = await fetch(`${cloud.url}/users/alice.json?ns=${NS}&auth=${token}`);
      expect({ status: expired.status, body: await expired.json() }).toEqual({ status: 401, body: { error: 'Auth token is expired' } });
    } finally {
      clock = undefined;
      await c.close();
    }
  });
});
