// Ride records laid out as the app stores them: sessions under push keys made when they were
// reserved, joined entries under push keys made when they joined, each with its line in the
// volunteer's ride index, and out-of-area entries. Also an organisation's years of such rides, made
// from a fixed pseudo-random sequence, for the tests and the benchmark.
import { pad } from '../../scripts/lib/fixed_random.ts';
import { JOINED_RIDES_INDEX, RIDE_INDEXES_START, SESSIONS_INDEX } from '../../src/utils/firebase_utils.ts';
import { pushKeyPrefixAt } from '../../src/utils/push_keys.ts';

type Json = Record<string, unknown>;

export interface StoredJoining {
  volunteer: string;
  joinedAt: number;
  /** 0: never stamped. */
  leave: number;
}

export interface StoredRide {
  vehicle: string;
  generator: string;
  reservedAt: number;
  /** 0: never logged into. */
  login: number;
  /** 0: still under way. */
  logout: number;
  joined?: StoredJoining[];
  /** Out-of-area trips: [out, back]. */
  outOfArea?: [number, number][];
}

export interface RideTree {
  sessions: Json;
  joinedVolunteers: Record<string, Json>;
  outOfAreaLogs: Record<string, Json>;
  [SESSIONS_INDEX]: Record<string, Json>;
  [JOINED_RIDES_INDEX]: Record<string, Json>;
}

const SUFFIX = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes push keys for given times, as distinct phones would: the time part from the time, a random
 * part that is unique within this maker (the sequence `label` starts).
 */
export function pushKeyMaker(label = 0) {
  let n = label * 1_000_000;
  return (at: number): string => {
    let rest = n++;
    let suffix = '';
    for (let i = 0; i < 12; i++, rest = Math.floor(rest / 64)) suffix = SUFFIX[rest % 64] + suffix;
    return pushKeyPrefixAt(at) + suffix;
  };
}

/** Adds the rides to `tree` (made empty when absent); returns their session keys in order. */
export function storeRides(rides: readonly StoredRide[], tree: RideTree = emptyRideTree(), keyAt = pushKeyMaker()): string[] {
  return rides.map((ride) => {
    const key = keyAt(ride.reservedAt);
    const session: Json = { vehicleFirebaseKey: ride.vehicle, generatorVolunteerFirebaseKey: ride.generator, reservedAtTimestamp: ride.reservedAt };
    if (ride.login !== 0) session.loginAtTimestamp = ride.login;
    if (ride.logout !== 0) Object.assign(session, { logoutAtTimestamp: ride.logout, parkedAt: 'Depot' });
    tree.sessions[key] = session;
    (tree[SESSIONS_INDEX][ride.generator] ??= {})[key] = ride.reservedAt;
    for (const joining of ride.joined ?? []) {
      const entryKey = keyAt(joining.joinedAt);
      const entry: Json = { volunteerFirebaseKey: joining.volunteer, joinedAtTimestamp: joining.joinedAt };
      if (joining.leave !== 0) entry.leaveTimestamp = joining.leave;
      (tree.joinedVolunteers[key] ??= {})[entryKey] = entry;
      (tree[JOINED_RIDES_INDEX][joining.volunteer] ??= {})[entryKey] = { sessionFirebaseKey: key, joinedAtTimestamp: joining.joinedAt };
    }
    for (const [out, back] of ride.outOfArea ?? []) {
      (tree.outOfAreaLogs[key] ??= {})[keyAt(out)] = { outTimestamp: out, approvedBy: 'Dispatcher', backTimestamp: back };
    }
    return key;
  });
}

export function emptyRideTree(): RideTree {
  return { sessions: {}, joinedVolunteers: {}, outOfAreaLogs: {}, [SESSIONS_INDEX]: {}, [JOINED_RIDES_INDEX]: {} };
}

/** The tree as a database from before the ride indexes holds it. */
export function withoutRideIndexes(tree: Json): Json {
  const { [SESSIONS_INDEX]: _sessions, [JOINED_RIDES_INDEX]: _joined, [RIDE_INDEXES_START]: _start, ...rest } = tree;
  return rest;
}

const MIN = 60_000;
const YEAR = 365.25 * 86_400_000;

// A fixed sequence whose numbers are spread evenly also in their low digits (a plain linear
// congruential one gives some of 300 volunteers ten times the rides of others): mulberry32.
function evenRandom(seed: number) {
  let state = seed >>> 0;
  const random = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { random, pick: (n: number) => Math.floor(random() * n) };
}

export interface Organisation {
  years: number;
  /** The end of the history: the last ride is logged out before it. */
  until: number;
  ridesPerYear: number;
  volunteers: number;
  vehicles: number;
  /** Share of rides with a colleague joined, and with a trip out of the area. */
  joinedShare: number;
  outOfAreaShare: number;
  seed?: number;
}

export const volunteerKey = (i: number) => `vol-${pad(i, 3)}`;
export const vehicleKey = (i: number) => `veh-${pad(i, 2)}`;

/**
 * Finished rides spread evenly over the years before `until`, by random volunteers on random
 * vehicles, each joined by at most one colleague; in time order, as they would have been stored.
 * They are drawn from the newest back, so the last year's rides are the same for any number of years.
 */
export function organisationRides(org: Organisation): StoredRide[] {
  const { random, pick } = evenRandom(org.seed ?? 7);
  const count = Math.round(org.years * org.ridesPerYear);
  const spacing = YEAR / org.ridesPerYear;
  const rides: StoredRide[] = [];
  for (let i = 0; i < count; i++) {
    const reservedAt = Math.floor(org.until - 6 * 60 * MIN - (i + random()) * spacing);
    const login = reservedAt + (1 + pick(5)) * MIN;
    const logout = login + (20 + pick(220)) * MIN;
    const generator = pick(org.volunteers);
    const ride: StoredRide = { vehicle: vehicleKey(pick(org.vehicles)), generator: volunteerKey(generator), reservedAt, login, logout };
    if (random() < org.joinedShare) {
      const joinedAt = login + (1 + pick(10)) * MIN;
      const colleague = (generator + 1 + pick(org.volunteers - 1)) % org.volunteers;
      ride.joined = [{ volunteer: volunteerKey(colleague), joinedAt, leave: Math.min(logout, joinedAt + (10 + pick(120)) * MIN) }];
    }
    if (random() < org.outOfAreaShare) ride.outOfArea = [[login + 5 * MIN, login + 15 * MIN]];
    rides.push(ride);
  }
  return rides.reverse();
}
