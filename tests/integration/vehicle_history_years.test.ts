// The History tab among ten years of an organisation's rides in the local cloud, in a zone far east
// of UTC: the table of sums stands as it is, with the ride indexes and on a database from before
// them, and so do rides around the turn of the year; every volunteer's figures match a count over
// the whole nodes, also in the year the indexes begin; one showing of History, Available or Active
// reads no whole "sessions" or "joinedVolunteers" node; and no query of the gateway lacks its index
// in the rules file.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VehicleActive } from '../../src/screens/vehicles/active/vehicle_active.ts';
import { decodeHistory } from '../../src/screens/vehicles/history/history_records.ts';
import { localPeriods, rideDurationText, sumRides, wholeHours } from '../../src/screens/vehicles/history/ride_sums.ts';
import { VehicleHistoryController } from '../../src/screens/vehicles/history/vehicle_history_controller.ts';
import { TabIndex } from '../../src/screens/vehicles/tabs.ts';
import { FirebaseUtils, JOINED_RIDES_INDEX, RIDE_INDEXES_START, SESSIONS_INDEX } from '../../src/utils/firebase_utils.ts';
import { connectClient, freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { startRecordingProxy, type RecordedRead, type RecordingProxy } from '../helpers/recording_proxy.ts';
import { at, cases, ME, MIN, type Local, type Ride, type Shown } from '../helpers/ride_sum_cases.ts';
import {
  emptyRideTree,
  organisationRides,
  pushKeyMaker,
  storeRides,
  vehicleKey,
  volunteerKey,
  withoutRideIndexes,
  type StoredRide,
} from '../helpers/ride_history.ts';
import { snapshotOf } from '../helpers/snapshot.ts';
import { historyOf } from '../helpers/history_screen.ts';
import { testApp } from '../helpers/test_app.ts';
import { rest } from '../helpers/wire.ts';
import { availableOf, openVehiclesScreen, storedVehicle, storedVolunteer, until } from './vehicles_support.ts';

type Json = Record<string, unknown>;

const ZONE = 'Pacific/Kiritimati';
const savedZone = process.env.TZ;
// Before the tables below are made: Node applies the zone to the next Date.
process.env.TZ = ZONE;
const VOLUNTEERS = 40;
const CASE_VEHICLES = ['veh-a', 'veh-b', 'veh-c'];

const cloud = withTestCloud();
let proxy: RecordingProxy;
const clients: { close(): Promise<void> }[] = [];
const namespaces = { indexed: freshNamespace('years-indexed'), before: freshNamespace('years-before'), transition: freshNamespace('years-transition') };
// In the transition, phones have kept the indexes since April of the year shown; the rides before have no lines.
const INDEXES_BEGAN = Date.UTC(2026, 3, 1);

/** A gateway over its own SDK client, which reaches the cloud through the recording proxy. */
function gatewayOf(ns: string): FirebaseUtils {
  const client = connectClient({ ...cloud, port: proxy.port }, ns);
  clients.push(client);
  return new FirebaseUtils(client.db);
}

const put = async (ns: string, path: string, value: unknown) => expect((await rest(cloud, ns, 'PUT', path, { body: value })).status).toBe(200);
const patch = async (ns: string, values: Json) => expect((await rest(cloud, ns, 'PATCH', '', { body: values })).status).toBe(200);
const stored = async (ns: string, path: string) => (await rest(cloud, ns, 'GET', path)).body ?? null;

/**
 * Ten years of forty other volunteers' rides up to mid-2026, and this volunteer's own rides and
 * joinings of the ten years before 2025, the last of them from 31 December to after midnight.
 */
function tenYears(): Json {
  const tree = emptyRideTree();
  const keyAt = pushKeyMaker(1);
  const org = { years: 10, ridesPerYear: 1200, volunteers: VOLUNTEERS, vehicles: 8, joinedShare: 1 / 3, outOfAreaShare: 0.1 };
  storeRides(organisationRides({ ...org, until: Date.UTC(2026, 5, 30) }), tree, keyAt);
  const mine = organisationRides({ ...org, ridesPerYear: 150, until: at([2024, 12, 31, 20]), seed: 11 }).map((ride, i): StoredRide => {
    const vehicle = CASE_VEHICLES[i % 3];
    // Every other one a joining of this volunteer in a colleague's ride.
    if (i % 2 === 0) return { ...ride, vehicle, generator: ME, joined: ride.joined?.map((j) => ({ ...j, volunteer: volunteerKey(i % VOLUNTEERS) })) };
    return { ...ride, vehicle, joined: [{ volunteer: ME, joinedAt: ride.login + MIN, leave: ride.logout }] };
  });
  const edge = at([2024, 12, 31, 23, 30]);
  mine.push(
    { vehicle: 'veh-a', generator: ME, reservedAt: edge - MIN, login: edge, logout: edge + 60 * MIN },
    { vehicle: 'veh-b', generator: volunteerKey(1), reservedAt: edge - MIN, login: edge, logout: edge + 60 * MIN, joined: [{ volunteer: ME, joinedAt: edge + 20 * MIN, leave: edge + 50 * MIN }] },
  );
  storeRides(mine, tree, keyAt);
  const vehicles = Object.fromEntries([...CASE_VEHICLES, ...Array.from({ length: 8 }, (_, i) => vehicleKey(i))].map((key) => [key, storedVehicle(key, { vehicleName: key })]));
  const volunteers = Object.fromEntries([ME, ...Array.from({ length: VOLUNTEERS }, (_, i) => volunteerKey(i))].map((key, i) => [key, storedVolunteer(String(5000 + i))]));
  return { vehicles, volunteers, ...tree, [RIDE_INDEXES_START]: Date.UTC(2014, 0, 1) };
}

let tree: Json;

beforeAll(async () => {
  proxy = await startRecordingProxy(cloud.port);
  tree = tenYears();
  await put(namespaces.indexed, '', tree);
  await put(namespaces.before, '', withoutRideIndexes(tree));
  await put(namespaces.transition, '', { ...withoutRideIndexes(tree), ...linesSince(tree, INDEXES_BEGAN), [RIDE_INDEXES_START]: INDEXES_BEGAN });
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await proxy?.close();
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** The index lines of the rides reserved or joined at `time` or later. */
function linesSince(tree: Json, time: number): Json {
  const keep = (node: unknown, at: (line: unknown) => unknown) =>
    Object.fromEntries(Object.entries(node as Record<string, Json>).map(([volunteer, lines]) => [volunteer, Object.fromEntries(Object.entries(lines).filter(([, line]) => (at(line) as number) >= time))]));
  return {
    [SESSIONS_INDEX]: keep(tree[SESSIONS_INDEX], (line) => line),
    [JOINED_RIDES_INDEX]: keep(tree[JOINED_RIDES_INDEX], (line) => (line as Json).joinedAtTimestamp),
  };
}


function shown(state: VehicleHistoryController): Shown {
  return {
    month: [state.monthRides, wholeHours(state.monthDuration), state.monthDuration / MIN],
    year: [state.yearRides, wholeHours(state.yearDuration), state.yearDuration / MIN],
    items: state.vehicles.map((v) => [v.firebaseKey, v.rideCount, rideDurationText(v.rideDuration)]),
  };
}

/** A case's rides as the app stores them; a reservation never logged into was made just now. */
function storedCase(now: Local, rides: Ride[]): StoredRide[] {
  return rides.map(({ vehicle, login, minutes, generator = ME, joined = [] }) => {
    const loginAt = login === 0 ? 0 : at(login);
    return {
      vehicle,
      generator,
      reservedAt: loginAt === 0 ? at(now) - MIN : loginAt - MIN,
      login: loginAt,
      logout: loginAt === 0 || minutes === 0 ? 0 : loginAt + minutes * MIN,
      joined: joined.map(([volunteer, from, aboard]) => ({ volunteer, joinedAt: loginAt + from * MIN, leave: aboard === 0 ? 0 : loginAt + (from + aboard) * MIN })),
    };
  });
}

/** The tree's children as paths, for one multi-path write; `as` gives each its value. */
function paths(node: Json, depth: number, as: (value: unknown) => unknown, prefix = ''): Json {
  return Object.fromEntries(
    Object.entries(node).flatMap(([key, value]) => (depth === 1 ? [[`${prefix}${key}`, as(value)]] : Object.entries(paths(value as Json, depth - 1, as, `${prefix}${key}/`)))),
  );
}

/** Stores the rides (and vehicles) for the length of `run`, with index lines where the database keeps them. */
async function whileStored(which: keyof typeof namespaces, rides: StoredRide[], vehicles: Json, run: () => Promise<void>): Promise<void> {
  const caseTree = emptyRideTree();
  storeRides(rides, caseTree, pushKeyMaker(2));
  const parts: Json = { sessions: caseTree.sessions, joinedVolunteers: caseTree.joinedVolunteers };
  if (which === 'indexed') Object.assign(parts, { [SESSIONS_INDEX]: caseTree[SESSIONS_INDEX], [JOINED_RIDES_INDEX]: caseTree[JOINED_RIDES_INDEX] });
  const written = { ...paths(parts, 3, (v) => v), ...paths(vehicles, 1, (v) => v, 'vehicles/') };
  await patch(namespaces[which], written);
  try {
    await run();
  } finally {
    await patch(namespaces[which], Object.fromEntries(Object.keys(written).map((path) => [path, null])));
  }
}

const OTHER = volunteerKey(5);
const once = (vehicle: string, minutes: number): Shown => ({ month: [1, wholeHours(minutes * MIN), minutes], year: [1, wholeHours(minutes * MIN), minutes], items: [[vehicle, 1, rideDurationText(minutes * MIN)]] });
const nothing: Shown = { month: [0, 0, 0], year: [0, 0, 0], items: [] };
const newYearsEve = (h: number, mi: number) => at([2025, 12, 31, h, mi]);
const newYear = (h: number, mi: number, day = 1) => at([2026, 1, day, h, mi]);
const FORTY_DAYS = 40 * 86_400;

// Around the turn of the year the session's key, made at the reservation, lies in the old year.
const turnOfTheYear: [string, Local, StoredRide[], Json, Shown][] = [
  ['reserved on 31 December and logged into on 1 January: counts in the new year', [2026, 1, 1, 12],
    [{ vehicle: 'veh-a', generator: ME, reservedAt: newYearsEve(23, 58), login: newYear(0, 2), logout: newYear(1, 2) }], {}, once('veh-a', 60)],
  ['joined on 1 January a ride of 31 December: counts in the new year', [2026, 1, 1, 12],
    [{ vehicle: 'veh-b', generator: OTHER, reservedAt: newYearsEve(23, 40), login: newYearsEve(23, 45), logout: newYear(1, 45), joined: [{ volunteer: ME, joinedAt: newYear(0, 10), leave: newYear(0, 40) }] }], {}, once('veh-b', 30)],
  ['joined on 31 December, viewed on 1 January: counts nowhere', [2026, 1, 1, 12],
    [{ vehicle: 'veh-b', generator: OTHER, reservedAt: newYearsEve(23, 40), login: newYearsEve(23, 45), logout: newYear(1, 45), joined: [{ volunteer: ME, joinedAt: newYearsEve(23, 50), leave: newYear(0, 40) }] }], {}, nothing],
  ['held 35 days on a vehicle that allows 40, logged into on 2 January: counts', [2026, 1, 10, 12],
    [{ vehicle: 'veh-long', generator: ME, reservedAt: at([2025, 11, 28, 10]), login: newYear(10, 0, 2), logout: newYear(10, 30, 2) }],
    { 'veh-long': storedVehicle('veh-long', { vehicleName: 'veh-long', reservationCancellationSeconds: FORTY_DAYS }) }, once('veh-long', 30)],
];

describe.each([
  ['with the ride indexes', 'indexed'],
  ['on a database from before the indexes', 'before'],
] as const)('among ten years of rides, %s', (_name, which) => {
  let db: FirebaseUtils;
  beforeAll(() => {
    db = gatewayOf(namespaces[which]);
  });

  it('the zone is in force', () => {
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-14 * 60);
  });

  it.each(cases)('the table of sums: %s', async (_case, now, rides, expected) => {
    await whileStored(which, storedCase(now, rides), {}, async () => {
      expect(shown(await historyOf(db, ME, at(now)))).toEqual(expected);
    });
  });

  it.each(turnOfTheYear)('%s', async (_case, now, rides, vehicles, expected) => {
    await whileStored(which, rides, vehicles, async () => {
      expect(shown(await historyOf(db, ME, at(now)))).toEqual(expected);
    });
  });
});

describe('every volunteer of the ten years', () => {
  it.each([
    ['with the ride indexes', 'indexed'],
    ['on a database from before the indexes', 'before'],
    ['in the year the indexes began, with lines for the rides since then only', 'transition'],
  ] as const)('sees, %s, what a count over the whole nodes gives', async (_name, which) => {
    const db = gatewayOf(namespaces[which]);
    const now = Date.UTC(2026, 5, 20, 12);
    const whole = { sessions: tree.sessions, joined: tree.joinedVolunteers, vehicles: snapshotOf('vehicles', tree.vehicles) };
    for (let i = 0; i < 10; i++) {
      const me = volunteerKey(i);
      const records = decodeHistory(me, whole.sessions, whole.joined, whole.vehicles);
      const expected = sumRides(records.sessions, records.vehicles, me, localPeriods(now));
      const state = await historyOf(db, me, now);
      expect(state.yearRides, me).toBeGreaterThan(0);
      expect({ figures: state.figures, vehicles: state.vehicles.map((v) => [v.firebaseKey, v.rideCount, v.rideDuration]) }, me).toEqual({
        figures: expected.figures,
        vehicles: expected.vehicles.map((v) => [v.firebaseKey, v.rideCount, v.rideDuration]),
      });
    }
  });
});

describe('reads at ten years', () => {
  const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as { rules: Json };

  /** The ".indexOn" list of the rules at a path, wildcards ("$name") matching any key. */
  function indexesAt(path: string): string[] {
    let node: Json | undefined = rules.rules;
    for (const name of path.split('/').filter((n) => n !== '')) {
      const next: unknown = node?.[name] ?? Object.entries(node ?? {}).find(([key]) => key.startsWith('$'))?.[1];
      node = next as Json | undefined;
    }
    const indexOn = node?.['.indexOn'] as string | string[] | undefined;
    return typeof indexOn === 'string' ? [indexOn] : (indexOn ?? []);
  }

  const whole = (read: RecordedRead) => {
    const path = read.path.replace(/^\/+|\/+$/g, '');
    const bounded = read.query !== undefined && ('sp' in read.query || 'ep' in read.query || 'l' in read.query);
    return (path === 'sessions' || path === 'joinedVolunteers') && !bounded;
  };
  // Keys are always ordered; a child or the value needs its ".indexOn".
  const unindexed = (read: RecordedRead) => {
    const index = read.query?.i;
    return typeof index === 'string' && index !== '.key' && !indexesAt(read.path).includes(index);
  };

  it('every query of the gateway has its index in the rules file', async () => {
    const db = gatewayOf(namespaces.indexed);
    proxy.reset();
    await Promise.all([
      db.getNonDeletedVehicles(),
      db.getNonDeletedVolunteers(),
      db.getSessionsForVolunteer(ME),
      db.getSessionsForVehicle('veh-a'),
      db.getSessionsForVolunteerSince(ME, 0),
      db.getSessionsIndexOfVolunteer(ME, 0),
      db.getJoinedRidesOfVolunteer(ME, 0, 1),
      db.getJoinedVolunteersOfSessionsSince(Date.now()),
      db.getNonDeletedStorages(),
      db.getNonDeletedCategories(),
      db.getNonDeletedEquipments(),
    ]);
    await new Promise<void>((resolve) => {
      const stop = db.listen(db.getNonDeletedVehiclesQuery(), () => {
        stop();
        resolve();
      });
    });
    const queries = proxy.reads.filter((read) => read.query);
    expect(queries.length).toBeGreaterThanOrEqual(12);
    expect(queries.filter(unindexed)).toEqual([]);
  });

  it('of History, Available with its expiry check, or Active reads no whole sessions or joinedVolunteers node, and only indexed queries', async () => {
    const ns = namespaces.indexed;
    const now = Date.UTC(2026, 5, 30, 12);
    // The volunteer on a ride with a colleague; someone else's reservation ran out a day ago.
    const [ride] = storeRides([{ vehicle: 'veh-a', generator: ME, reservedAt: now - 30 * MIN, login: now - 28 * MIN, logout: 0, joined: [{ volunteer: volunteerKey(3), joinedAt: now - 20 * MIN, leave: 0 }] }], emptyRideTree(), pushKeyMaker(3));
    const [expired] = storeRides([{ vehicle: vehicleKey(0), generator: volunteerKey(1), reservedAt: now - 86_400_000, login: 0, logout: 0 }], emptyRideTree(), pushKeyMaker(4));
    await patch(ns, {
      [`sessions/${ride}`]: { vehicleFirebaseKey: 'veh-a', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: now - 30 * MIN, loginAtTimestamp: now - 28 * MIN },
      [`${SESSIONS_INDEX}/${ME}/${ride}`]: now - 30 * MIN,
      [`sessions/${expired}`]: { vehicleFirebaseKey: vehicleKey(0), generatorVolunteerFirebaseKey: volunteerKey(1), reservedAtTimestamp: now - 86_400_000 },
      'vehicles/veh-a/status': 'loggedIn',
      'vehicles/veh-a/associatedVolunteersKeys': { [ME]: ME },
      [`vehicles/${vehicleKey(0)}/status`]: 'reserved',
      [`vehicles/${vehicleKey(0)}/reservedAtTimestamp`]: now - 86_400_000,
    });

    const app = testApp({ database: async () => gatewayOf(ns), signedIn: { key: ME } });
    app.time.now = now;
    proxy.reset();
    const screen = openVehiclesScreen(app);
    const reads: Record<string, RecordedRead[]> = {};

    const available = availableOf(screen);
    await available.loaded;
    await available.lastCancellation;
    expect(await stored(ns, `sessions/${expired}`)).toBeNull();
    reads.available = proxy.reads.splice(0);

    screen.state.animateTo(TabIndex.active);
    const active = screen.state.page?.state as VehicleActive;
    await active.loaded;
    expect(active.vehicleSession?.firebaseKey).toBe(ride);
    reads.active = proxy.reads.splice(0);

    screen.state.animateTo(TabIndex.history);
    const history = screen.state.page?.state as VehicleHistoryController;
    await until(() => history.answered, 'the history');
    reads.history = proxy.reads.splice(0);

    for (const [tab, list] of Object.entries(reads)) {
      expect(list.length, tab).toBeGreaterThan(0);
      expect({ tab, whole: list.filter(whole), unindexed: list.filter(unindexed) }).toEqual({ tab, whole: [], unindexed: [] });
    }
    // History reads this volunteer's index lines, then sessions and entries one by one: no query of the organisation's rides.
    expect(reads.history.filter((r) => /^\/(sessions|joinedVolunteers)/.test(r.path) && r.query)).toEqual([]);
    expect(reads.history.filter((r) => r.query).map((r) => r.path).sort()).toEqual([`/${JOINED_RIDES_INDEX}/${ME}`, `/${SESSIONS_INDEX}/${ME}`]);
  });
});
