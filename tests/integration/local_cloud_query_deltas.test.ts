// Query listeners kept up to date by deltas: after every write of a seeded pseudo-random sequence,
// what the SDK's value and child events show for each query is exactly what a fresh get returns;
// and a change of one child of a large window costs about that child on the wire.
import { afterEach, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { fixedRandom, pad } from '../../scripts/lib/fixed_random.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { RawClient, rest, withTimeout, type Message } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
const stops: (() => void)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await pool.closeAll();
});

type Value = Record<string, unknown> | null;

/** One query as a reader's listeners see it: the last value event, and the children its child events left. */
class QueryView {
  value: Value = null;
  readonly children = new Map<string, unknown>();

  constructor(readonly q: Query) {
    stops.push(
      onValue(q, (s) => (this.value = s.val() as Value)),
      onChildAdded(q, (s) => this.children.set(s.key!, s.val())),
      onChildChanged(q, (s) => this.children.set(s.key!, s.val())),
      onChildRemoved(q, (s) => this.children.delete(s.key!)),
    );
  }

  fromChildEvents(): Value {
    return this.children.size === 0 ? null : Object.fromEntries(this.children);
  }
}

const QUERIES: [name: string, constraints: QueryConstraint[]][] = [
  ['equalTo on a child', [orderByChild('g'), equalTo('a')]],
  ['equalTo and limitToLast, as the newest sessions', [orderByChild('g'), equalTo('b'), limitToLast(4)]],
  ['startAt and endAt', [orderByChild('x'), startAt(3), endAt(6)]],
  ['startAfter', [orderByChild('x'), startAfter(7)]],
  ['limitToLast', [orderByChild('x'), limitToLast(5)]],
  ['startAt and limitToFirst', [orderByChild('x'), startAt(2), limitToFirst(4)]],
  ['a deep child, endAt and limitToLast', [orderByChild('n/d'), endAt(4), limitToLast(3)]],
  ['a key range', [orderByKey(), startAt('k010'), endAt('k025')]],
  ['limitToFirst by key', [orderByKey(), limitToFirst(6)]],
];

const GROUPS = ['a', 'b', 'c'];

// A few children, read by scanning them; and many, kept in the orders the queries ask for.
describe.each([36, 700])('query windows of %i children kept by deltas', (KEYS) => {
  it('show what a fresh get shows after each of a seeded sequence of random writes', { timeout: 120_000 }, async () => {
    const { random, pick } = fixedRandom(20_240_611);
    /** `n` different child keys. */
    const keys = (n: number) => {
      const picked = new Set<string>();
      while (picked.size < n) picked.add(`k${pad(pick(KEYS), 3)}`);
      return [...picked];
    };
    const x = () => (random() < 0.15 ? null : random() < 0.1 ? 'text' : pick(10));
    const item = () => ({ x: x(), g: GROUPS[pick(3)], n: random() < 0.7 ? { d: pick(8) } : null, label: `v${pick(1000)}` });

    const ns = freshNamespace('deltas');
    const items: Record<string, unknown> = {};
    for (let i = 0; i < KEYS; i += 2) items[`k${pad(i, 3)}`] = item();
    expect((await rest(cloud, ns, 'PUT', 'items', { body: items })).status).toBe(200);

    const reader = pool.client(ns).db;
    const views = QUERIES.map(([, constraints]) => new QueryView(query(ref(reader, 'items'), ...constraints)));
    // Untagged updates of one child reach the query views of the same client too.
    stops.push(onValue(ref(reader, 'items/k004'), () => {}));
    // A whole-node listener on another client, for the writes above it.
    const other = pool.client(ns).db;
    const whole = new QueryView(ref(other, 'items'));
    const caughtUp = [marker(reader), marker(other)];
    const writer = pool.client(ns).db;
    const checker = pool.client(ns).db;

    const writes: ((db: Database) => Promise<void>)[] = [
      (db) => set(ref(db, `items/${keys(1)[0]}/x`), x()),
      (db) => set(ref(db, `items/${keys(1)[0]}/g`), GROUPS[pick(3)]),
      (db) => set(ref(db, `items/${keys(1)[0]}/n/d`), pick(8)),
      (db) => set(ref(db, `items/${keys(1)[0]}`), item()),
      (db) => remove(ref(db, `items/${keys(1)[0]}`)),
      (db) => {
        const [a, b, c] = keys(3);
        return update(ref(db, 'items'), { [`${a}/x`]: x(), [b]: random() < 0.5 ? null : item(), [`${c}/g`]: GROUPS[pick(3)] });
      },
      // Above the listeners: the children it leaves alone stay shared.
      (db) => {
        const [a, b] = keys(2);
        return update(ref(db), { [`items/${a}/x`]: x(), [`items/${b}/n/d`]: pick(8), other: pick(100) });
      },
    ];

    for (let round = 1; round <= 300; round++) {
      // Now and then the whole node again, made of new objects.
      if (round % 60 === 0) await set(ref(writer, 'items'), (await get(ref(checker, 'items'))).val());
      else await writes[pick(writes.length)](writer);
      // Each reader's pushes come in order: once it sees the marker, it has had every delta before it.
      await set(ref(writer, 'marker'), round);
      await Promise.all(caughtUp.map((reached) => reached(round)));

      const fresh = await Promise.all([...QUERIES.map(([, constraints]) => get(query(ref(checker, 'items'), ...constraints))), get(ref(checker, 'items'))]);
      [...views, whole].forEach((view, i) => {
        const expected = fresh[i].val() as Value;
        const name = QUERIES[i]?.[0] ?? 'the whole node';
        expect(view.value, `${name}, round ${round}`).toEqual(expected);
        expect(view.fromChildEvents(), `${name} from child events, round ${round}`).toEqual(expected);
      });
    }
  });
});

/** Resolves, round by round, once the client's marker listener has seen that round. */
function marker(db: Database): (round: number) => Promise<void> {
  let seen = 0;
  stops.push(onValue(ref(db, 'marker'), (s) => (seen = (s.val() as number | null) ?? 0)));
  return (round) => withTimeout(waitUntil(() => seen >= round), 5000, `the marker of round ${round}`);
}

async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('what a change costs on the wire', () => {
  const WIDE = 10_000;
  const session = (i: number) => ({
    vehicleFirebaseKey: `veh-${pad(i % 25, 2)}`,
    generatorVolunteerFirebaseKey: `vol-${i % 300}`,
    loginAtTimestamp: 1_700_000_000_000 + i * 60_000,
    logoutAtTimestamp: 0,
    parkedAt: 'Depot',
  });

  async function wideListen(query: Record<string, unknown>): Promise<{ ns: string; client: RawClient; pushes: () => Message[] }> {
    const ns = freshNamespace('wide');
    const sessions: Record<string, unknown> = {};
    for (let i = 0; i < WIDE; i++) sessions[`s${pad(i, 5)}`] = session(i);
    await rest(cloud, ns, 'PUT', 'sessions', { body: sessions });
    const client = await RawClient.open(cloud, ns);
    expect(await client.request('q', { p: '/sessions', q: query, t: 5, h: '' })).toEqual({ s: 'ok', d: {} });
    const from = client.messages.length;
    const pushes = () => client.messages.slice(from).filter((m) => m.t === 'd' && m.d.a !== undefined);
    return { ns, client, pushes };
  }

  /** Writes over REST, then a get on the listening socket: its reply comes after the pushes. */
  async function afterWrite(ns: string, client: RawClient, method: string, path: string, body: unknown): Promise<void> {
    expect((await rest(cloud, ns, method, path, { body })).status).toBe(200);
    await client.request('g', { p: '/nothing', q: {} });
  }

  const everyLogin = { sp: 0, sin: true, i: 'logoutAtTimestamp' };
  const cases: { name: string; query: Record<string, unknown>; method: string; path: string; body: unknown; expected: unknown[] }[] = [
    {
      name: 'a changed child of a 10,000-child window',
      query: everyLogin,
      method: 'PUT',
      path: 'sessions/s04321/parkedAt',
      body: 'Gate 2',
      expected: [{ a: 'd', b: { p: 'sessions/s04321', d: { ...session(4321), parkedAt: 'Gate 2' }, t: 5 } }],
    },
    {
      name: 'a child that leaves it',
      query: { sp: 0, sin: true, ep: 0, ein: true, i: 'logoutAtTimestamp' },
      method: 'PUT',
      path: 'sessions/s00007/logoutAtTimestamp',
      body: 1,
      expected: [{ a: 'd', b: { p: 'sessions/s00007', d: null, t: 5 } }],
    },
    {
      name: 'children written together, above the listen',
      query: everyLogin,
      method: 'PATCH',
      path: '',
      body: { 'sessions/s00001/parkedAt': 'A', 'sessions/s00002': null, 'sessions/t00000': session(0), unrelated: 1 },
      expected: [{ a: 'm', b: { p: 'sessions', d: { s00001: { ...session(1), parkedAt: 'A' }, s00002: null, t00000: session(0) }, t: 5 } }],
    },
    {
      name: 'the last child of a limitToLast window pushed out by a newer one',
      query: { l: 50, vf: 'r', i: 'loginAtTimestamp' },
      method: 'PUT',
      path: 'sessions/s99999',
      body: { ...session(0), loginAtTimestamp: 1_800_000_000_000 },
      expected: [{ a: 'm', b: { p: 'sessions', d: { s09950: null, s99999: { ...session(0), loginAtTimestamp: 1_800_000_000_000 } }, t: 5 } }],
    },
  ];

  it.each(cases)('$name: only those children go out', async ({ query, method, path, body, expected }) => {
    const { ns, client, pushes } = await wideListen(query);
    await afterWrite(ns, client, method, path, body);
    expect(pushes().map((m) => m.d)).toEqual(expected);
    expect(JSON.stringify(pushes()).length).toBeLessThan(600);
    await client.close();
  });

  it('a default listen below a write gets only the children that changed', async () => {
    const { ns, client } = await wideListen(everyLogin);
    expect(await client.request('q', { p: '/sessions', h: '' })).toMatchObject({ s: 'ok' });
    const from = client.messages.length;
    await afterWrite(ns, client, 'PATCH', '', { 'sessions/s00003/parkedAt': 'B', other: true });
    const untagged = client.messages.slice(from).filter((m) => m.d.a !== undefined && (m.d.b as { t?: number }).t === undefined);
    expect(untagged.map((m) => m.d)).toEqual([{ a: 'd', b: { p: 'sessions/s00003', d: { ...session(3), parkedAt: 'B' } } }]);
    await client.close();
  });
});
