// Each step of a ride as one multi-path update: every record the step changes (the vehicle, the
// volunteers' flags and links, the session, its entries and tallies, the History index lines) in
// one write, which the database applies whole or not at all and its rules judge whole. The rules
// are also the guard between phones: of two updates that both expect the vehicle idle, the second
// is refused. The SDK queues an update like any other write while the connection is down.
import { isRefusal } from '../../app/session_refusals.ts';
import { VehicleStatus } from '../../enums/index.ts';
import { JOINED_RIDES_INDEX, RIDE_TALLIES, SESSIONS_INDEX, VEHICLE_RIDES, VOLUNTEER_VEHICLES, type FirebaseUtilsGateway } from '../../utils/firebase_utils.ts';
import type { SnapshotLike } from '../../models/index.ts';

/** Paths from the root ("a/b/c") to values; null removes. */
export type Paths = Record<string, unknown>;

/** The nodes whose entries a ride's tallies count. */
export type EntryNode = 'joinedVolunteers' | 'outOfAreaLogs' | 'vehicleNotes';

/** How many entries of each node the ride holds by its tallies (0 where none was counted yet). */
export type RideTallies = Record<EntryNode, number>;

export const NO_TALLIES: RideTallies = Object.freeze({ joinedVolunteers: 0, outOfAreaLogs: 0, vehicleNotes: 0 });

export function talliesOf(snapshot: SnapshotLike): RideTallies {
  const value: unknown = snapshot.val();
  const count = (node: EntryNode): number => {
    if (typeof value !== 'object' || value === null) return 0;
    const tally = (value as Record<string, unknown>)[node];
    const n = typeof tally === 'object' && tally !== null ? (tally as Record<string, unknown>).count : undefined;
    return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
  };
  return { joinedVolunteers: count('joinedVolunteers'), outOfAreaLogs: count('outOfAreaLogs'), vehicleNotes: count('vehicleNotes') };
}

/**
 * Runs the update: true when stored, false when the rules refused it; other failures are thrown.
 * A refusal because the session ended shows at the caller's next read, which is refused too.
 */
export async function applyStep(db: FirebaseUtilsGateway, paths: Paths): Promise<boolean> {
  try {
    await db.updatePaths(paths);
    return true;
  } catch (err) {
    if (isRefusal(err)) return false;
    throw err;
  }
}

const vehicleField = (vehicleKey: string, field: string) => `vehicles/${vehicleKey}/${field}`;
const listing = (vehicleKey: string, volunteerKey: string) => `vehicles/${vehicleKey}/associatedVolunteersKeys/${volunteerKey}`;

/** A volunteer's flag and link: on the vehicle, or on none. */
function aboard(volunteerKey: string, vehicleKey: string | null): Paths {
  return { [`volunteers/${volunteerKey}/associatedToVehicle`]: vehicleKey !== null, [`${VOLUNTEER_VEHICLES}/${volunteerKey}`]: vehicleKey };
}

function tally(sessionKey: string, node: EntryNode, counted: number, entryKey: string): Paths {
  return { [`${RIDE_TALLIES}/${sessionKey}/${node}`]: { count: counted + 1, last: entryKey } };
}

export interface Reservation {
  vehicleKey: string;
  sessionKey: string;
  me: string;
  at: number;
}

/** The vehicle reserved by `me`, their flag and link, the session linked as its ride, its History line. */
export function reservationPaths({ vehicleKey, sessionKey, me, at }: Reservation): Paths {
  return {
    [vehicleField(vehicleKey, 'status')]: VehicleStatus.reserved,
    [vehicleField(vehicleKey, 'reservedAtTimestamp')]: at,
    [listing(vehicleKey, me)]: me,
    ...aboard(me, vehicleKey),
    [`${VEHICLE_RIDES}/${vehicleKey}`]: sessionKey,
    [`sessions/${sessionKey}`]: { vehicleFirebaseKey: vehicleKey, generatorVolunteerFirebaseKey: me, reservedAtTimestamp: at },
    [`${SESSIONS_INDEX}/${me}/${sessionKey}`]: at,
  };
}

export function loginPaths(vehicleKey: string, sessionKey: string, at: number): Paths {
  return { [vehicleField(vehicleKey, 'status')]: VehicleStatus.loggedIn, [`sessions/${sessionKey}/loginAtTimestamp`]: at };
}

export interface RideEnd {
  vehicleKey: string;
  /** The ride's session; undefined when no link names one (a reservation from before the links). */
  sessionKey: string | undefined;
  /** Everyone the vehicle lists (for a vehicle that is gone: the generator and the colleagues still aboard). */
  listed: readonly string[];
  at: number;
  /**
   * `logout`: the session closed with the parking place; `cancel` and `expiry`: the reservation's
   * session removed (an expiry keeps the note).
   */
  kind: 'logout' | 'cancel' | 'expiry';
  /** The vehicle's record is gone: it is left alone (nothing recreated), only the ride ends. */
  vehicleGone?: boolean;
  parkingLocation?: string;
  /** The keys of the joined entries still open, closed with the ride. */
  openJoinedEntries?: readonly string[];
  /** Reservations never logged into to remove besides the linked one (from before the links). */
  alsoRemoved?: readonly string[];
}

export function rideEndPaths(end: RideEnd): Paths {
  const { vehicleKey, sessionKey, listed, at, kind } = end;
  const paths: Paths = { [`${VEHICLE_RIDES}/${vehicleKey}`]: null };
  for (const key of listed) Object.assign(paths, aboard(key, null));
  if (!end.vehicleGone) {
    paths[vehicleField(vehicleKey, 'status')] = VehicleStatus.idle;
    paths[vehicleField(vehicleKey, 'reservedAtTimestamp')] = null;
    for (const key of listed) paths[listing(vehicleKey, key)] = null;
    if (kind !== 'expiry') paths[vehicleField(vehicleKey, 'note')] = null;
    if (kind === 'logout' && end.parkingLocation !== undefined) paths[vehicleField(vehicleKey, 'parkingLocation')] = end.parkingLocation;
  }
  if (sessionKey !== undefined) {
    if (kind === 'logout') {
      paths[`sessions/${sessionKey}/logoutAtTimestamp`] = at;
      if (end.parkingLocation !== undefined) paths[`sessions/${sessionKey}/parkedAt`] = end.parkingLocation;
      for (const entry of end.openJoinedEntries ?? []) paths[`joinedVolunteers/${sessionKey}/${entry}/leaveTimestamp`] = at;
    } else {
      paths[`sessions/${sessionKey}`] = null;
    }
  }
  for (const removed of end.alsoRemoved ?? []) paths[`sessions/${removed}`] = null;
  return paths;
}

export interface Joining {
  vehicleKey: string;
  sessionKey: string;
  volunteerKey: string;
  entryKey: string;
  at: number;
  /** The ride's joinings counted so far. */
  counted: number;
}

/** The colleague on the vehicle, flagged and linked, with their entry, its History line and the tally. */
export function joinPaths({ vehicleKey, sessionKey, volunteerKey, entryKey, at, counted }: Joining): Paths {
  return {
    [listing(vehicleKey, volunteerKey)]: volunteerKey,
    ...aboard(volunteerKey, vehicleKey),
    [`joinedVolunteers/${sessionKey}/${entryKey}`]: { volunteerFirebaseKey: volunteerKey, joinedAtTimestamp: at },
    [`${JOINED_RIDES_INDEX}/${volunteerKey}/${entryKey}`]: { sessionFirebaseKey: sessionKey, joinedAtTimestamp: at },
    ...tally(sessionKey, 'joinedVolunteers', counted, entryKey),
  };
}

export interface Leaving {
  vehicleKey: string;
  sessionKey: string;
  volunteerKey: string;
  entryKey: string;
  at: number;
}

export function leavePaths({ vehicleKey, sessionKey, volunteerKey, entryKey, at }: Leaving): Paths {
  return {
    [`joinedVolunteers/${sessionKey}/${entryKey}/leaveTimestamp`]: at,
    [listing(vehicleKey, volunteerKey)]: null,
    ...aboard(volunteerKey, null),
  };
}

export function outOfAreaPaths(vehicleKey: string, sessionKey: string, entryKey: string, entry: Record<string, unknown>, counted: number): Paths {
  return {
    [vehicleField(vehicleKey, 'outOfArea')]: true,
    [`outOfAreaLogs/${sessionKey}/${entryKey}`]: entry,
    ...tally(sessionKey, 'outOfAreaLogs', counted, entryKey),
  };
}

export function backToAreaPaths(vehicleKey: string, sessionKey: string, entryKey: string, at: number): Paths {
  return { [vehicleField(vehicleKey, 'outOfArea')]: false, [`outOfAreaLogs/${sessionKey}/${entryKey}/backTimestamp`]: at };
}

/** The issue note with the ride's tally; a retry of a note that landed writes the same tally again. */
export function notePaths(noteKey: string, note: Record<string, unknown>, sessionKey: string, counted: number): Paths {
  return { [`vehicleNotes/${noteKey}`]: note, ...tally(sessionKey, 'vehicleNotes', counted, noteKey) };
}
