// FirebaseUtils against the local cloud with the real SDK: each operation's path and query, what
// it gives back, and the exact layout its writes leave (read back over REST).
import net from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  getDatabase,
  orderByChild,
  query,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { config } from '../../src/config/index.ts';
import { FirebaseUtils, JOINED_RIDES_INDEX, RIDE_INDEXES_START, SESSIONS_INDEX, type FirebaseUtilsGateway } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { pushKeyMaker } from '../helpers/ride_history.ts';
import { clientPool, keysOf } from '../helpers/sdk.ts';
import { rest, withTimeout } from '../helpers/wire.ts';

// Pass-through spies: the emulator connection must force WebSockets before it connects.
vi.mock('firebase/database', async (importOriginal) => {
  const sdk = await importOriginal<typeof import('firebase/database')>();
  return { ...sdk, forceWebSockets: vi.fn(sdk.forceWebSockets), connectDatabaseEmulator: vi.fn(sdk.connectDatabaseEmulator) };
});

const cloud = withTestCloud();
const pool = clientPool(() => cloud);

async function seed(ns: string, path: string, value: unknown): Promise<void> {
  expect((await rest(cloud, ns, 'PUT', path, { body: value })).status).toBe(200);
}

async function stored(ns: string, path: string): Promise<unknown> {
  return (await rest(cloud, ns, 'GET', path)).body;
}

function pick<T extends Record<string, unknown>>(node: T, ...keys: (keyof T & string)[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, node[k]]));
}

/** The gateway the current test works through. */
let current: FirebaseUtils;

/** A record as the models give it: only its stored form matters here. */
function record(json: Record<string, unknown>) {
  return { toJson: () => json };
}


// First in the file: forceWebSockets only takes effect before any client has connected.
describe('the default database of start-up', () => {
  afterEach(async () => {
    vi.unstubAllEnvs();
    await deleteApp(getApp());
  });

  it('is connected to the local cloud named by the settings, over WebSockets only', async () => {
    vi.stubEnv('VITE_DATABASE_EMULATOR_HOST', `127.0.0.1:${cloud.port}`);
    initializeApp(config().firebase);

    await FirebaseUtils.ofDefaultApp().changeVolunteerProperty('a', true);

    // The namespace comes from the demo databaseURL, the local cloud's default.
    expect(await stored('demo-volunteers-default-rtdb', 'volunteers/a')).toEqual({ associatedToVehicle: true });
    expect(connectDatabaseEmulator).toHaveBeenCalledWith(getDatabase(getApp()), '127.0.0.1', cloud.port);
    expect(vi.mocked(forceWebSockets).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(connectDatabaseEmulator).mock.invocationCallOrder[0],
    );
  });
});

describe('FirebaseUtils', () => {
  let ns: string;
  let db: Database;
  let fu: FirebaseUtilsGateway;

  beforeEach(() => {
    ns = freshNamespace();
    db = pool.client(ns).db;
    current = new FirebaseUtils(db);
    fu = current;
  });
  afterEach(async () => {
    await pool.closeAll();
  });

  it('works over the root of the database it was made with', () => {
    expect(fu._mRef.isEqual(ref(db))).toBe(true);
    const other = pool.client(freshNamespace()).db;
    expect(new FirebaseUtils(other)._mRef.isEqual(ref(other))).toBe(true);
  });

  describe('reads', () => {
    const tree = {
      vehicles: {
        v1: { vehicleId: 'V1', deleted: false },
        v2: { vehicleId: 'V2' },
        v3: { vehicleId: 'V3', deleted: true },
        v4: { vehicleId: 'V4', deleted: false },
      },
      // What phones read of volunteers: the profiles, kept beside the records by the server.
      volunteers: {
        a: { id: '1001', password: 'pa', deleted: false },
        b: { id: '1002', password: 'pb', deleted: true },
      },
      volunteerProfiles: {
        a: { id: '1001', deleted: false, associatedToVehicle: false },
        b: { id: '1002', deleted: true, associatedToVehicle: false },
        c: { id: '1001', deleted: false, associatedToVehicle: true },
        d: { id: '1003', associatedToVehicle: false },
      },
      sessions: {
        s1: { vehicleFirebaseKey: 'v1', generatorVolunteerFirebaseKey: 'a', reservedAtTimestamp: 10 },
        s2: { vehicleFirebaseKey: 'v1', generatorVolunteerFirebaseKey: 'b', reservedAtTimestamp: 20 },
        s3: { vehicleFirebaseKey: 'v4', generatorVolunteerFirebaseKey: 'a', reservedAtTimestamp: 30 },
      },
      joinedVolunteers: {
        s1: { j1: { volunteerFirebaseKey: 'c', joinedAtTimestamp: 11 } },
        s2: { j2: { volunteerFirebaseKey: 'd', joinedAtTimestamp: 21 } },
      },
      outOfAreaLogs: {
        s1: { o1: { outTimestamp: 12, approvedBy: 'Dana' } },
        s3: { o2: { outTimestamp: 32, approvedBy: 'Eli', backTimestamp: 33 } },
      },
      vehiclePermissions: { a: { v1: true, v4: 'true' }, b: { v1: false } },
      storages: { st1: { name: 'Van', deleted: false }, st2: { name: 'Old', deleted: true }, st3: { name: 'Shed' } },
      categories: { c1: { name: 'Tools', deleted: false }, c2: { name: 'Gone', deleted: true } },
      equipments: { e1: { description: 'Jack', deleted: false }, e2: { description: 'Pump', deleted: true } },
      storageCategoryPermissions: { st1: { c1: false } },
      infoCategories: { i1: { name: 'Hospitals' }, i2: { name: 'Garages' } },
      infos: { i1: { n1: { name: 'North' }, n2: { name: 'South' } }, i2: { n3: { name: 'Fix-it' } } },
      commonProperties: { volunteerLatestVersion: 14 },
    };

    // One namespace for all read cases: they only read.
    let readNs: string;
    beforeAll(async () => {
      readNs = freshNamespace('reads');
      await seed(readNs, '', tree);
    });
    beforeEach(() => {
      current = new FirebaseUtils(pool.client(readNs).db);
      fu = current;
    });

    const cases: { name: string; read: () => Promise<DataSnapshot>; key: string; value: unknown }[] = [
      { name: 'getAllVehicles', read: () => fu.getAllVehicles(), key: 'vehicles', value: tree.vehicles },
      // Neither a vehicle without "deleted" nor a deleted one is listed.
      { name: 'getNonDeletedVehicles', read: () => fu.getNonDeletedVehicles(), key: 'vehicles', value: pick(tree.vehicles, 'v1', 'v4') },
      { name: 'getSpecificVehicle', read: () => fu.getSpecificVehicle('v3'), key: 'v3', value: tree.vehicles.v3 },
      { name: 'getAllVolunteers', read: () => fu.getAllVolunteers(), key: 'volunteerProfiles', value: tree.volunteerProfiles },
      { name: 'getNonDeletedVolunteers', read: () => fu.getNonDeletedVolunteers(), key: 'volunteerProfiles', value: pick(tree.volunteerProfiles, 'a', 'c') },
      { name: 'getVolunteerUsingFirebaseKey', read: () => fu.getVolunteerUsingFirebaseKey('b'), key: 'b', value: tree.volunteerProfiles.b },
      { name: 'getAllVehicleSessions', read: () => fu.getAllVehicleSessions(), key: 'sessions', value: tree.sessions },
      { name: 'getSessionsForVolunteer', read: () => fu.getSessionsForVolunteer('a'), key: 'sessions', value: pick(tree.sessions, 's1', 's3') },
      { name: 'getSpecificSessionUsingFirebaseKey', read: () => fu.getSpecificSessionUsingFirebaseKey('s2'), key: 's2', value: tree.sessions.s2 },
      { name: 'getSpecificSessionUsingFirebaseKey (unknown)', read: () => fu.getSpecificSessionUsingFirebaseKey('s9'), key: 's9', value: null },
      { name: 'getAllJoinedVolunteers', read: () => fu.getAllJoinedVolunteers(), key: 'joinedVolunteers', value: tree.joinedVolunteers },
      { name: 'getAllJoinedVolunteersForSession', read: () => fu.getAllJoinedVolunteersForSession('s2'), key: 's2', value: tree.joinedVolunteers.s2 },
      { name: 'getAllOutOfAreaForSession', read: () => fu.getAllOutOfAreaForSession('s3'), key: 's3', value: tree.outOfAreaLogs.s3 },
      { name: 'getAllOutOfAreaForSession (none yet)', read: () => fu.getAllOutOfAreaForSession('s2'), key: 's2', value: null },
      { name: 'getAllPermissions', read: () => fu.getAllPermissions('a'), key: 'a', value: tree.vehiclePermissions.a },
      { name: 'getNonDeletedStorages', read: () => fu.getNonDeletedStorages(), key: 'storages', value: pick(tree.storages, 'st1') },
      { name: 'getNonDeletedCategories', read: () => fu.getNonDeletedCategories(), key: 'categories', value: pick(tree.categories, 'c1') },
      { name: 'getNonDeletedEquipments', read: () => fu.getNonDeletedEquipments(), key: 'equipments', value: pick(tree.equipments, 'e1') },
      {
        name: 'getCategoriesPermissionsForStorages',
        read: () => fu.getCategoriesPermissionsForStorages(),
        key: 'storageCategoryPermissions',
        value: tree.storageCategoryPermissions,
      },
      { name: 'getAllInfoCategories', read: () => fu.getAllInfoCategories(), key: 'infoCategories', value: tree.infoCategories },
      { name: 'getAllInfoListForCategory', read: () => fu.getAllInfoListForCategory('i1'), key: 'i1', value: tree.infos.i1 },
    ];

    it.each(cases)('$name', async ({ read, key, value }) => {
      const snap = await read();
      expect(snap.key).toBe(key);
      expect(snap.val()).toEqual(value);
      expect(snap.exists()).toBe(value !== null);
      // Children come in key order (equal query values included).
      expect(keysOf(snap)).toEqual(value === null ? [] : Object.keys(value as object).sort());
    });
  });

  describe('references and queries', () => {
    it('are built at once, even with no database reachable', async () => {
      const port = await unusedPort();
      const app = initializeApp({ projectId: 'demo-test', databaseURL: `http://127.0.0.1:${port}?ns=offline` }, 'unreachable');
      try {
        const offline = getDatabase(app);
        connectDatabaseEmulator(offline, '127.0.0.1', port);
        current = new FirebaseUtils(offline);
        const gateway = current;
        const made = [
          [gateway.getNonDeletedVehiclesQuery(), query(ref(offline, 'vehicles'), orderByChild('deleted'), equalTo(false))],
          [gateway.getVehicleQuery('v1'), ref(offline, 'vehicles/v1')],
          [gateway.getVolunteerAssociationQuery('a'), ref(offline, 'volunteers/a/associatedToVehicle')],
          [gateway.getLatestVersionQuery(), ref(offline, 'commonProperties/volunteerLatestVersion')],
        ] as const;
        for (const [got, expected] of made) {
          expect('then' in got).toBe(false);
          expect(got.isEqual(expected)).toBe(true);
        }
      } finally {
        await deleteApp(app);
      }
    });

    it('can be listened to: the present value, every change, nothing after unsubscribing', async () => {
      await seed(ns, '', { vehicles: { v1: { deleted: false }, v2: { deleted: false } }, commonProperties: { volunteerLatestVersion: 14 } });
      const vehicles = collect(fu.getNonDeletedVehiclesQuery());
      const version = collect(fu.getLatestVersionQuery());
      expect(keysOf(await vehicles.next())).toEqual(['v1', 'v2']);
      expect((await version.next()).val()).toBe(14);

      await seed(ns, 'vehicles/v1/deleted', true);
      expect(keysOf(await vehicles.next())).toEqual(['v2']);
      version.stop();
      await seed(ns, 'commonProperties/volunteerLatestVersion', 15);
      await seed(ns, 'vehicles/v3', { deleted: false });
      expect(keysOf(await vehicles.next())).toEqual(['v2', 'v3']);
      expect(version.count()).toBe(1);
      vehicles.stop();
    });

    it('carry the two transactions: reserving a vehicle and joining a volunteer', async () => {
      await seed(ns, '', { vehicles: { v1: { status: 'idle', note: 'n' } }, volunteers: { a: { associatedToVehicle: false }, b: { associatedToVehicle: true } } });
      const reserve = await fu.runTransaction(fu.getVehicleQuery('v1'), (current) => {
        const vehicle = current as Record<string, unknown> | null;
        if (vehicle === null) return null;
        if (vehicle.status !== 'idle') return undefined;
        return { ...vehicle, status: 'reserved', reservedAtTimestamp: 5, associatedVolunteersKeys: { a: 'a' } };
      });
      expect(reserve.committed).toBe(true);
      expect(await stored(ns, 'vehicles/v1')).toEqual({ status: 'reserved', note: 'n', reservedAtTimestamp: 5, associatedVolunteersKeys: { a: 'a' } });

      const join = (key: string) =>
        fu.runTransaction(fu.getVolunteerAssociationQuery(key), (held) => (held === null ? null : held === true ? undefined : true));
      expect((await join('a')).committed).toBe(true);
      expect((await join('b')).committed).toBe(false);
      expect(await stored(ns, 'volunteers')).toEqual({ a: { associatedToVehicle: true }, b: { associatedToVehicle: true } });
    });
  });

  describe('writes', () => {
    const vehicle = {
      vehicleId: 'V1',
      status: 'loggedIn',
      note: 'Low tyre',
      reservedAtTimestamp: 100,
      parkingLocation: 'Yard',
      associatedVolunteersKeys: { a: 'a', b: 'b' },
    };
    const session = { vehicleFirebaseKey: 'v1', generatorVolunteerFirebaseKey: 'a', reservedAtTimestamp: 100 };
    const cases: { name: string; path: string; before: unknown; write: () => Promise<unknown>; after: unknown }[] = [
      {
        name: 'changeVehicleProperty sets one key',
        path: 'vehicles/v1',
        before: { status: 'reserved', outOfArea: false },
        write: () => fu.changeVehicleProperty('v1', 'status', 'loggedIn'),
        after: { status: 'loggedIn', outOfArea: false },
      },
      {
        name: 'changeVehicleProperty with "note" and null removes the note',
        path: 'vehicles/v1',
        before: vehicle,
        write: () => fu.changeVehicleProperty('v1', 'note', null),
        after: { ...vehicle, note: undefined },
      },
      {
        name: 'changeVehicleProperty with "note" and no value removes the note',
        path: 'vehicles/v1',
        before: vehicle,
        write: () => fu.changeVehicleProperty('v1', 'note'),
        after: { ...vehicle, note: undefined },
      },
      {
        name: 'changeVehicleProperties removes the keys without value and keeps the others (cancel)',
        path: 'vehicles/v1',
        before: vehicle,
        write: () => fu.changeVehicleProperties('v1', { associatedVolunteersKeys: null, reservedAtTimestamp: null, note: undefined, status: 'idle' }),
        after: { vehicleId: 'V1', status: 'idle', parkingLocation: 'Yard' },
      },
      {
        name: 'changeVehicleProperties sets the parking location (logout)',
        path: 'vehicles/v1',
        before: vehicle,
        write: () => fu.changeVehicleProperties('v1', { associatedVolunteersKeys: null, status: 'idle', parkingLocation: 'Gate 2' }),
        after: { ...vehicle, associatedVolunteersKeys: undefined, status: 'idle', parkingLocation: 'Gate 2' },
      },
      {
        name: 'addVolunteerKeyToVehicle maps the key to itself',
        path: 'vehicles/v1/associatedVolunteersKeys',
        before: { a: 'a' },
        write: () => fu.addVolunteerKeyToVehicle('v1', 'c'),
        after: { a: 'a', c: 'c' },
      },
      {
        name: 'removeVolunteerKeyFromVehicle removes that key only',
        path: 'vehicles/v1/associatedVolunteersKeys',
        before: { a: 'a', b: 'b' },
        write: () => fu.removeVolunteerKeyFromVehicle('v1', 'b'),
        after: { a: 'a' },
      },
      {
        name: 'changeVolunteerProperty sets associatedToVehicle',
        path: 'volunteers/a',
        before: { id: '1001', associatedToVehicle: true },
        write: () => fu.changeVolunteerProperty('a', false),
        after: { id: '1001', associatedToVehicle: false },
      },
      {
        name: 'changeSessionProperty sets the login time',
        path: 'sessions/s1',
        before: session,
        write: () => fu.changeSessionProperty('s1', 200),
        after: { ...session, loginAtTimestamp: 200 },
      },
      {
        name: 'changeSessionProperties adds the logout time and the parking place',
        path: 'sessions/s1',
        before: { ...session, loginAtTimestamp: 200 },
        write: () => fu.changeSessionProperties('s1', { logoutAtTimestamp: 300, parkedAt: 'Gate 2' }),
        after: { ...session, loginAtTimestamp: 200, logoutAtTimestamp: 300, parkedAt: 'Gate 2' },
      },
      {
        name: 'deleteSession removes the whole session and no other',
        path: 'sessions',
        before: { s1: session, s2: session },
        write: () => fu.deleteSession('s1'),
        after: { s2: session },
      },
      {
        name: 'changeJoinedVolunteerProperty sets the leaving time',
        path: 'joinedVolunteers',
        before: { s1: { j1: { volunteerFirebaseKey: 'b', joinedAtTimestamp: 150 } } },
        write: () => fu.changeJoinedVolunteerProperty('s1', 'j1', 250),
        after: { s1: { j1: { volunteerFirebaseKey: 'b', joinedAtTimestamp: 150, leaveTimestamp: 250 } } },
      },
      {
        name: 'changeOutOfAreaLogProperty sets the time of return',
        path: 'outOfAreaLogs',
        before: { s1: { o1: { outTimestamp: 160, approvedBy: 'Dana' } } },
        write: () => fu.changeOutOfAreaLogProperty('s1', 'o1', 260),
        after: { s1: { o1: { outTimestamp: 160, approvedBy: 'Dana', backTimestamp: 260 } } },
      },
    ];

    it.each(cases)('$name', async ({ path, before, write, after }) => {
      await seed(ns, path, before);
      await write();
      expect(await stored(ns, path)).toEqual(JSON.parse(JSON.stringify(after)));
    });

    it('reads a cancelled session as no value', async () => {
      await seed(ns, 'sessions/s1', session);
      await fu.deleteSession('s1');
      const snap = await fu.getSpecificSessionUsingFirebaseKey('s1');
      expect([snap.exists(), snap.val(), snap.size]).toEqual([false, null, 0]);
    });
  });

  describe('reads bounded by time or count', () => {
    // Keys made at known times, as phones make them: each read must take exactly its window.
    const keyAt = pushKeyMaker(1);
    const T = Date.UTC(2026, 0, 1);
    const at = (minutes: number) => T + minutes * 60_000;
    const own = Array.from({ length: 12 }, (_, i) => keyAt(at(i - 6)));
    const theirs = [keyAt(at(-3)), keyAt(at(3))];
    const beforeT = own[5];
    const sessions = Object.fromEntries([
      ...own.map((key, i) => [key, { vehicleFirebaseKey: i % 2 ? 'v1' : 'v2', generatorVolunteerFirebaseKey: 'a', reservedAtTimestamp: at(i - 6) }]),
      ...theirs.map((key) => [key, { vehicleFirebaseKey: 'v1', generatorVolunteerFirebaseKey: 'b', reservedAtTimestamp: 0 }]),
    ]);
    const joinedVolunteers = { [beforeT]: { j1: { volunteerFirebaseKey: 'a' } }, [own[6]]: { j2: { volunteerFirebaseKey: 'b' } }, [theirs[1]]: { j3: { volunteerFirebaseKey: 'c' } } };
    const sessionLines = Object.fromEntries(own.map((key, i) => [key, at(i - 6)]));
    const index = {
      j1: { sessionFirebaseKey: beforeT, joinedAtTimestamp: at(-1) },
      j4: { sessionFirebaseKey: own[6], joinedAtTimestamp: at(0) },
      j5: { sessionFirebaseKey: own[7], joinedAtTimestamp: at(10) },
      j6: { sessionFirebaseKey: own[8], joinedAtTimestamp: at(11) },
    };

    let boundedNs: string;
    beforeAll(async () => {
      boundedNs = freshNamespace('bounded');
      await seed(boundedNs, '', { sessions, joinedVolunteers, [SESSIONS_INDEX]: { a: sessionLines }, [JOINED_RIDES_INDEX]: { a: index } });
    });
    beforeEach(() => {
      current = new FirebaseUtils(pool.client(boundedNs).db);
      fu = current;
    });

    it.each<[string, () => Promise<DataSnapshot>, string[]]>([
      ['getSessionsForVolunteer: the newest ten of its own', () => fu.getSessionsForVolunteer('a'), own.slice(2)],
      ['getSessionsForVolunteer with a count', () => fu.getSessionsForVolunteer('a', 3), own.slice(9)],
      // theirs[1] was made in the same millisecond as own[9], after it.
      ['getSessionsForVehicle: the newest of that vehicle, also of other volunteers', () => fu.getSessionsForVehicle('v1', 4), [own[7], own[9], theirs[1], own[11]]],
      ['getSessionsForVolunteerSince: its own with a key made at that time or later', () => fu.getSessionsForVolunteerSince('a', T), own.slice(6)],
      ['getSessionsIndexOfVolunteer: its lines reserved at that time or later', () => fu.getSessionsIndexOfVolunteer('a', T), own.slice(6)],
      ['getJoinedVolunteersOfSessionsSince: the joinings of sessions made then or later', () => fu.getJoinedVolunteersOfSessionsSince(T), [own[6], theirs[1]].sort()],
      ['getJoinedRidesOfVolunteer: its lines joined within the bounds, both included', () => fu.getJoinedRidesOfVolunteer('a', at(0), at(10)), ['j4', 'j5']],
      ['getJoinedRidesOfVolunteer of a volunteer without lines', () => fu.getJoinedRidesOfVolunteer('b', 0, at(100)), []],
    ])('%s', async (_name, read, keys) => {
      expect(keysOf(await read())).toEqual(keys);
    });

    it('getJoinedVolunteer reads one entry; the start of the indexes is absent until marked, then server time', async () => {
      expect((await fu.getJoinedVolunteer(beforeT, 'j1')).val()).toEqual({ volunteerFirebaseKey: 'a' });
      expect((await fu.getRideIndexesStart()).exists()).toBe(false);
      const before = Date.now();
      await fu.markRideIndexesStart();
      const start = (await stored(boundedNs, RIDE_INDEXES_START)) as number;
      expect(start).toBeGreaterThanOrEqual(before);
      expect(start).toBeLessThanOrEqual(Date.now());
      expect((await fu.getRideIndexesStart()).val()).toBe(start);
    });
  });

  describe('pushes', () => {
    const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;

    it('store sessions and notes under new keys, in creation order', async () => {
      const first = { vehicleFirebaseKey: 'v1', generatorVolunteerFirebaseKey: 'a', reservedAtTimestamp: 1 };
      const second = { vehicleFirebaseKey: 'v2', generatorVolunteerFirebaseKey: 'b', reservedAtTimestamp: 2 };
      const s1 = fu.addSession(first);
      const s2 = fu.addSession(second);
      const note = { vehicleFirebaseKey: 'v1', note: 'Brakes squeal', timestamp: 3, volunteerFirebaseKey: 'a', sessionFirebaseKey: s1.key };
      const n1 = fu.addNote(note);
      await Promise.all([s1, s2, n1]);

      for (const key of [s1.key, s2.key, n1.key]) expect(key).toMatch(PUSH_KEY);
      expect(s1.key! < s2.key!).toBe(true);
      expect(await stored(ns, 'sessions')).toEqual({ [s1.key!]: first, [s2.key!]: second });
      // Each with its line in its generator's sessions index.
      expect(await stored(ns, SESSIONS_INDEX)).toEqual({ a: { [s1.key!]: 1 }, b: { [s2.key!]: 2 } });
      expect(await stored(ns, 'vehicleNotes')).toEqual({ [n1.key!]: note });
    });

    it('keep the joined volunteers and out-of-area entries of two rides apart, each in creation order', async () => {
      const joins = [
        fu.addJoinedVolunteer('ride1', record({ volunteerFirebaseKey: 'b', joinedAtTimestamp: 10 })),
        fu.addJoinedVolunteer('ride2', record({ volunteerFirebaseKey: 'c', joinedAtTimestamp: 11 })),
        fu.addJoinedVolunteer('ride1', record({ volunteerFirebaseKey: 'd', joinedAtTimestamp: 12 })),
      ];
      const outs = [
        fu.addOutOfAreaLog('ride1', { outTimestamp: 20, approvedBy: 'Dana' }),
        fu.addOutOfAreaLog('ride1', { outTimestamp: 21, approvedBy: 'Eli' }),
        fu.addOutOfAreaLog('ride2', { outTimestamp: 22, approvedBy: 'Fay' }),
      ];
      await Promise.all([...joins, ...outs]);
      const [j1, j2, j3] = joins.map((j) => j.key!);
      const [o1, o2, o3] = outs.map((o) => o.key!);

      expect(await stored(ns, 'joinedVolunteers')).toEqual({
        ride1: { [j1]: { volunteerFirebaseKey: 'b', joinedAtTimestamp: 10 }, [j3]: { volunteerFirebaseKey: 'd', joinedAtTimestamp: 12 } },
        ride2: { [j2]: { volunteerFirebaseKey: 'c', joinedAtTimestamp: 11 } },
      });
      expect(await stored(ns, JOINED_RIDES_INDEX)).toEqual({
        b: { [j1]: { sessionFirebaseKey: 'ride1', joinedAtTimestamp: 10 } },
        c: { [j2]: { sessionFirebaseKey: 'ride2', joinedAtTimestamp: 11 } },
        d: { [j3]: { sessionFirebaseKey: 'ride1', joinedAtTimestamp: 12 } },
      });
      expect(await stored(ns, 'outOfAreaLogs')).toEqual({
        ride1: { [o1]: { outTimestamp: 20, approvedBy: 'Dana' }, [o2]: { outTimestamp: 21, approvedBy: 'Eli' } },
        ride2: { [o3]: { outTimestamp: 22, approvedBy: 'Fay' } },
      });
      // A fresh phone reads them back in creation order.
      current = new FirebaseUtils(pool.client(ns).db);
      expect(keysOf(await current.getAllJoinedVolunteersForSession('ride1'))).toEqual([j1, j3]);
      expect(keysOf(await current.getAllOutOfAreaForSession('ride1'))).toEqual([o1, o2]);
    });
  });

  describe('writes through the root', () => {
    it('clear an expired reservation and free the joined volunteers at logout', async () => {
      await seed(ns, '', {
        vehicles: { v1: { status: 'reserved', reservedAtTimestamp: 1, associatedVolunteersKeys: { a: 'a' }, vehicleName: 'Van' } },
        volunteers: { a: { associatedToVehicle: true }, b: { associatedToVehicle: true } },
        sessions: {
          s1: { vehicleFirebaseKey: 'v1', loginAtTimestamp: 0 },
          s2: { vehicleFirebaseKey: 'v1', loginAtTimestamp: 5 },
          s3: { vehicleFirebaseKey: 'v2', loginAtTimestamp: 0 },
        },
        joinedVolunteers: { s2: { j1: { volunteerFirebaseKey: 'b', leaveTimestamp: 0 } } },
      });
      await Promise.all([
        fu.update(fu.child('vehicles', 'v1'), { associatedVolunteersKeys: null, reservedAtTimestamp: undefined, status: 'idle' }),
        fu.set(fu.child('volunteers', 'a', 'associatedToVehicle'), false),
      ]);
      const found = await fu.get(fu.equalToQuery(fu.child('sessions'), 'vehicleFirebaseKey', 'v1'));
      expect(keysOf(found)).toEqual(['s1', 's2']);
      await fu.remove(fu.child(fu.rootRef, 'sessions', 's1'));
      await Promise.all([
        fu.set(fu.child('volunteers', 'b', 'associatedToVehicle'), false),
        fu.set(fu.child('joinedVolunteers', 's2', 'j1', 'leaveTimestamp'), 9),
      ]);

      expect(await stored(ns, '')).toEqual({
        vehicles: { v1: { status: 'idle', vehicleName: 'Van' } },
        volunteers: { a: { associatedToVehicle: false }, b: { associatedToVehicle: false } },
        sessions: { s2: { vehicleFirebaseKey: 'v1', loginAtTimestamp: 5 }, s3: { vehicleFirebaseKey: 'v2', loginAtTimestamp: 0 } },
        joinedVolunteers: { s2: { j1: { volunteerFirebaseKey: 'b', leaveTimestamp: 9 } } },
      });
    });
  });
});

/** Value events of a listener started through FirebaseUtils, taken one by one. */
function collect(at: Parameters<FirebaseUtilsGateway['listen']>[0]) {
  const events: DataSnapshot[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  let failure: Error | undefined;
  const stop = current.listen(
    at,
    (snap) => {
      events.push(snap);
      wake?.();
    },
    (err) => {
      failure = err;
      wake?.();
    },
  );
  return {
    stop,
    count: () => events.length,
    async next(): Promise<DataSnapshot> {
      while (taken >= events.length) {
        if (failure) throw failure;
        await withTimeout(new Promise<void>((resolve) => (wake = resolve)), 5_000, 'a value event');
      }
      return events[taken++];
    },
  };
}

/** A loopback port with nothing listening on it. */
async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
