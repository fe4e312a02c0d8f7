// The server's backfill of the ride indexes on a database from before them, in the local cloud:
// every volunteer's History matches a count over the whole nodes before, during (page by page) and
// after it; the lines it writes are those the app writes with the records; a step repeated, a run
// that failed half-way and a finished backfill run again change nothing; a step reads one page; a
// record whose keys could name another path gets no line; and the cloud fills in a seeded database
// by itself at its start.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NamespaceVolunteerStore } from '../../emulator/functions/namespace_store.ts';
import { DEFAULT_NAMESPACE } from '../../emulator/server.ts';
import { BACKFILL_CURSOR, BACKFILL_DONE, RideIndexBackfill, pushKeyPrefixAt as serverPushKeyPrefixAt, type RideIndexStore } from '../../functions/src/ride_indexes.ts';
import { JoinedVolunteer } from '../../src/models/index.ts';
import { decodeHistory } from '../../src/screens/vehicles/history/history_records.ts';
import { localPeriods, sumRides } from '../../src/screens/vehicles/history/ride_sums.ts';
import { FirebaseUtils, JOINED_RIDES_INDEX, RIDE_INDEXES_START, SESSIONS_INDEX } from '../../src/utils/firebase_utils.ts';
import { pushKeyPrefixAt } from '../../src/utils/push_keys.ts';
import { connectClient, freshNamespace, startTestCloud, withTestCloud } from '../helpers/local_cloud.ts';
import { startRecordingProxy, type RecordingProxy } from '../helpers/recording_proxy.ts';
import { emptyRideTree, organisationRides, pushKeyMaker, storeRides, vehicleKey, volunteerKey, withoutRideIndexes } from '../helpers/ride_history.ts';
import { snapshotOf } from '../helpers/snapshot.ts';
import { historyOf } from '../helpers/history_screen.ts';
import { rest } from '../helpers/wire.ts';
import { storedVehicle } from './vehicles_support.ts';
import { PROFILES_FORMAT } from '../../functions/src/volunteer_profiles.ts';

type Json = Record<string, unknown>;

const VOLUNTEERS = 30;
const NOW = Date.UTC(2026, 5, 20, 12);
const PAGE = 250;
const cloud = withTestCloud();
let proxy: RecordingProxy;
const clients: { close(): Promise<void> }[] = [];

/** Three years of an organisation's rides up to now, with their lines (the tree of a database that kept them). */
function organisation(): Json {
  const tree = emptyRideTree();
  storeRides(organisationRides({ years: 3, until: NOW - 3_600_000, ridesPerYear: 1000, volunteers: VOLUNTEERS, vehicles: 6, joinedShare: 1 / 3, outOfAreaShare: 0 }), tree, pushKeyMaker(1));
  const vehicles = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [vehicleKey(i), storedVehicle(vehicleKey(i), { vehicleName: vehicleKey(i) })]));
  return { vehicles, ...tree };
}

const tree = organisation();
const put = async (ns: string, value: unknown) => expect((await rest(cloud, ns, 'PUT', '', { body: value })).status).toBe(200);
const stored = async (ns: string, path: string) => (await rest(cloud, ns, 'GET', path)).body ?? null;
const backfillOf = (store: RideIndexStore) => new RideIndexBackfill(store, () => NOW);

beforeAll(async () => {
  proxy = await startRecordingProxy(cloud.port);
});

afterAll(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await proxy?.close();
});

/** The gateway of a phone, reaching the cloud through the recording proxy. */
function gatewayOf(ns: string): FirebaseUtils {
  const client = connectClient({ ...cloud, port: proxy.port }, ns);
  clients.push(client);
  return new FirebaseUtils(client.db);
}


/** Every volunteer's History against a count over the whole nodes. */
async function expectSumsOfWholeNodes(db: FirebaseUtils): Promise<void> {
  const vehicles = snapshotOf('vehicles', tree.vehicles);
  for (let i = 0; i < VOLUNTEERS; i++) {
    const me = volunteerKey(i);
    const records = decodeHistory(me, tree.sessions, tree.joinedVolunteers, vehicles);
    const expected = sumRides(records.sessions, records.vehicles, me, localPeriods(NOW));
    const state = await historyOf(db, me, NOW);
    expect(state.yearRides, me).toBeGreaterThan(0);
    expect({ figures: state.figures, vehicles: state.vehicles.map((v) => [v.firebaseKey, v.rideCount, v.rideDuration]) }, me).toEqual({
      figures: expected.figures,
      vehicles: expected.vehicles.map((v) => [v.firebaseKey, v.rideCount, v.rideDuration]),
    });
  }
}

/** A store that reports each page it reads and can fail its next update. */
function watched(store: NamespaceVolunteerStore) {
  const pages: number[] = [];
  const groups: number[] = [];
  let failNextUpdate = false;
  const wrapper: RideIndexStore = {
    sessionsPage: async (after, before, limit) => {
      const page = await store.sessionsPage(after, before, limit);
      pages.push(page.length);
      return page;
    },
    joinedGroups: async (after, through) => {
      const found = await store.joinedGroups(after, through);
      groups.push(found.length);
      return found;
    },
    get: (path) => store.get(path),
    set: (path, value) => store.set(path, value),
    update: async (path, values) => {
      if (failNextUpdate) {
        failNextUpdate = false;
        throw new Error('the database went away');
      }
      await store.update(path, values);
    },
  };
  return { store: wrapper, pages, groups, failOnce: () => (failNextUpdate = true) };
}

describe('a database from before the ride indexes', () => {
  const ns = freshNamespace('backfill');
  let db: FirebaseUtils;

  beforeAll(async () => {
    await put(ns, withoutRideIndexes(tree));
    db = gatewayOf(ns);
  }, 30_000);

  it('counts the same before, during and after the backfill, and then reads only the index nodes', { timeout: 120_000 }, async () => {
    // Before: the first showing starts the indexes' clock, and the rides are found in the whole nodes.
    await expectSumsOfWholeNodes(db);
    const since = await stored(ns, RIDE_INDEXES_START);
    expect(typeof since).toBe('number');

    const { store, pages, groups } = watched(new NamespaceVolunteerStore(cloud.namespace(ns), () => NOW));
    const backfill = backfillOf(store);
    // During: a few pages in, the phones still find every ride, and the clock is as it was.
    for (let i = 0; i < 4; i++) expect((await backfill.step(PAGE)).done).toBe(false);
    expect(Object.keys((await stored(ns, SESSIONS_INDEX)) as Json).length).toBeGreaterThan(0);
    expect(await stored(ns, RIDE_INDEXES_START)).toBe(since);
    await expectSumsOfWholeNodes(db);

    const rest = await backfill.run({ pageSize: PAGE });
    expect(rest.done).toBe(true);
    expect(Math.max(...pages)).toBeLessThanOrEqual(PAGE);
    expect(Math.max(...groups)).toBeLessThanOrEqual(PAGE);
    // After: the lines are those the phones would have written, and the clock says they cover all.
    expect(await stored(ns, SESSIONS_INDEX)).toEqual(tree[SESSIONS_INDEX]);
    expect(await stored(ns, JOINED_RIDES_INDEX)).toEqual(tree[JOINED_RIDES_INDEX]);
    expect([await stored(ns, RIDE_INDEXES_START), await stored(ns, BACKFILL_DONE), await stored(ns, BACKFILL_CURSOR)]).toEqual([0, NOW, null]);

    proxy.reset();
    await expectSumsOfWholeNodes(db);
    const queried = proxy.reads.filter((r) => r.query).map((r) => r.path.split('/')[1]);
    expect(new Set(queried)).toEqual(new Set([SESSIONS_INDEX, JOINED_RIDES_INDEX]));
  });

  it('once done, runs again without a write', async () => {
    const { store, pages } = watched(new NamespaceVolunteerStore(cloud.namespace(ns), () => NOW));
    const update = vi.spyOn(store, 'update');
    expect(await backfillOf(store).run()).toEqual({ done: true, sessions: 0, lines: 0 });
    expect([pages, update.mock.calls.length]).toEqual([[], 0]);
  });
});

describe('a backfill cut short', () => {
  it('by a failed write, or run twice over the same page, ends with the same lines', { timeout: 60_000 }, async () => {
    const ns = freshNamespace('backfill-retry');
    await put(ns, { ...withoutRideIndexes(tree), [RIDE_INDEXES_START]: NOW - 86_400_000 });
    const namespaceStore = new NamespaceVolunteerStore(cloud.namespace(ns), () => NOW);
    const { store, failOnce } = watched(namespaceStore);
    const backfill = backfillOf(store);
    await backfill.step(PAGE);
    await backfill.step(PAGE);
    // A retry of the second step, as after a time-out that hid its success.
    const cursor = await stored(ns, BACKFILL_CURSOR);
    await backfill.step(PAGE);
    await namespaceStore.set(BACKFILL_CURSOR, cursor);
    failOnce();
    await expect(backfill.run({ pageSize: PAGE })).rejects.toThrow('the database went away');
    expect(await stored(ns, RIDE_INDEXES_START)).toBe(NOW - 86_400_000);
    expect((await backfill.run({ pageSize: PAGE })).done).toBe(true);
    expect(await stored(ns, SESSIONS_INDEX)).toEqual(tree[SESSIONS_INDEX]);
    expect(await stored(ns, JOINED_RIDES_INDEX)).toEqual(tree[JOINED_RIDES_INDEX]);
    expect(await stored(ns, RIDE_INDEXES_START)).toBe(0);
  });
});

describe('the lines written', () => {
  it('are those of the app, for the rides from before the clock only, and none for keys that are no keys', async () => {
    const ns = freshNamespace('backfill-format');
    const db = gatewayOf(ns);
    // The app makes the session's key itself, at the present time.
    const now = Date.now();
    const reservedAt = now - 60_000;
    const session = await db.addSession({ vehicleFirebaseKey: 'veh-a', generatorVolunteerFirebaseKey: 'vol-a', reservedAtTimestamp: reservedAt, loginAtTimestamp: reservedAt + 60_000, logoutAtTimestamp: reservedAt + 3_600_000 });
    await db.addJoinedVolunteer(session.key!, new JoinedVolunteer({ volunteerFirebaseKey: 'vol-b', joinedAtTimestamp: reservedAt + 120_000, leaveTimestamp: reservedAt + 600_000 }));
    const appLines = { [SESSIONS_INDEX]: await stored(ns, SESSIONS_INDEX), [JOINED_RIDES_INDEX]: await stored(ns, JOINED_RIDES_INDEX) };
    const keyAt = pushKeyMaker(5);
    const hostile = keyAt(reservedAt);
    await rest(cloud, ns, 'PATCH', '', {
      body: {
        [SESSIONS_INDEX]: null,
        [JOINED_RIDES_INDEX]: null,
        [`sessions/${hostile}`]: { vehicleFirebaseKey: 'veh-a', generatorVolunteerFirebaseKey: 'vol-a/../x', reservedAtTimestamp: reservedAt },
        [`joinedVolunteers/${hostile}/${keyAt(reservedAt)}`]: { volunteerFirebaseKey: '..', joinedAtTimestamp: reservedAt },
        [`joinedVolunteers/${hostile}/${keyAt(reservedAt + 1)}`]: { volunteerFirebaseKey: 'vol-c', joinedAtTimestamp: 'soon' },
        // Made after the clock began, by a phone that writes its lines: not looked at.
        [`sessions/${keyAt(now + 2 * 86_400_000)}`]: { vehicleFirebaseKey: 'veh-a', generatorVolunteerFirebaseKey: 'vol-d', reservedAtTimestamp: now + 2 * 86_400_000 },
        [RIDE_INDEXES_START]: now,
      },
    });
    expect((await backfillOf(new NamespaceVolunteerStore(cloud.namespace(ns), () => NOW)).run()).done).toBe(true);
    expect({ [SESSIONS_INDEX]: await stored(ns, SESSIONS_INDEX), [JOINED_RIDES_INDEX]: await stored(ns, JOINED_RIDES_INDEX) }).toEqual(appLines);
    expect(await stored(ns, 'vol-a')).toBeNull();
  });

  it('are bounded by push keys as the app makes them', () => {
    for (const ms of [0, 1, 86_400_000, Date.UTC(2016, 0, 1), NOW, 2 ** 47]) expect(serverPushKeyPrefixAt(ms), String(ms)).toBe(pushKeyPrefixAt(ms));
  });
});

describe('the local cloud', () => {
  it('fills in a seeded database from before the indexes at its start, and leaves an empty one as it is', { timeout: 60_000 }, async () => {
    const seeded = await startTestCloud({ seed: JSON.parse(JSON.stringify(withoutRideIndexes(tree))), functions: { neighbourhood: 'hv' } });
    const empty = await startTestCloud({ functions: { neighbourhood: 'hv' } });
    try {
      expect(await seeded.functions!.rideIndexes()).toMatchObject({ done: true, sessions: Object.keys(tree.sessions as Json).length });
      const ns = DEFAULT_NAMESPACE;
      expect((await rest(seeded, ns, 'GET', SESSIONS_INDEX)).body).toEqual(tree[SESSIONS_INDEX]);
      expect((await rest(seeded, ns, 'GET', RIDE_INDEXES_START)).body).toBe(0);
      expect(await empty.functions!.rideIndexes()).toEqual({ done: true, sessions: 0, lines: 0 });
      expect((await rest(empty, DEFAULT_NAMESPACE, 'GET', '')).body).toEqual({
        serverState: { profilesBuilt: expect.any(Number), profilesFormat: PROFILES_FORMAT, rideLinksBuilt: expect.any(Number) },
      });
    } finally {
      await Promise.all([seeded.close(), empty.close()]);
    }
  });
});
