// Decoding what the History tab reads. A record that cannot be decoded is left out and named, so one
// bad ride or vehicle does not cost the volunteer the whole history.
import { JoinedVolunteer, Vehicle, VehicleSession, type SnapshotLike } from '../../../models/index.ts';

export interface LeftOut {
  /** "sessions/<key>", "joinedVolunteers/<session>/<key>" or "vehicles/<key>". */
  path: string;
  reason: string;
}

export interface HistoryRecords {
  /**
   * The sessions that can be rides of the volunteer, in no particular order: those it generated,
   * and those holding a joined entry of its own, with those entries only.
   */
  sessions: VehicleSession[];
  /** In delivery order (by key), deleted ones included. */
  vehicles: Vehicle[];
  /** Sessions and joined entries left out: rides that may be missing from the sums. */
  leftOutRides: LeftOut[];
  leftOutVehicles: LeftOut[];
}

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

type Raw = Record<string, unknown>;

/** A node's value as a map of children; the SDK hands a node of integer keys over as an array. */
function asMap(value: unknown): Raw {
  return value !== null && typeof value === 'object' ? (value as Raw) : {};
}

/** A stored key of `record`, or undefined when the record is no object. */
function rawKey(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Raw)[name] : undefined;
}

/** The joined entries of one ride whose volunteer key may be `me`'s. */
function mineOf(group: unknown, mayBeMine: (key: unknown) => boolean): [string, unknown][] {
  const entries: [string, unknown][] = [];
  const map = asMap(group);
  for (const key in map) if (mayBeMine(rawKey(map[key], 'volunteerFirebaseKey'))) entries.push([key, map[key]]);
  return entries;
}

/**
 * Decodes what can count for volunteer `me`, from stored sessions by key and stored joined entries
 * by session and entry key (whole nodes or any part of them). A session of another generator
 * without a joined entry of `me` can never count, whatever else it holds, so it is not decoded. A
 * record whose volunteer key is unreadable may be one of theirs, so it is decoded, fails and is
 * reported. The order of sessions does not matter to the sums; vehicles keep the delivery order.
 */
export function decodeHistory(me: string | undefined, sessions: unknown, joinedVolunteers: unknown, vehicles: SnapshotLike): HistoryRecords {
  const leftOutRides: LeftOut[] = [];
  const leftOutVehicles: LeftOut[] = [];
  const rides = asMap(joinedVolunteers);
  const mayBeMine = (key: unknown) => typeof key !== 'string' || key === me;

  const decodedSessions: VehicleSession[] = [];
  const sessionMap = asMap(sessions);
  // for-in, not Object.entries: a node of many thousand keys is a dictionary, and building all the
  // pairs costs more than the rest of the work together.
  for (const key in sessionMap) {
    const value = sessionMap[key];
    const generator = rawKey(value, 'generatorVolunteerFirebaseKey');
    // The generator's own ride is counted with the session's times; its joined entries are not looked at.
    const entries = generator === me ? [] : mineOf(Object.hasOwn(rides, key) ? rides[key] : undefined, mayBeMine);
    if (!mayBeMine(generator) && entries.length === 0) continue;
    let session: VehicleSession;
    try {
      session = VehicleSession.fromJson(key, value);
    } catch (err) {
      leftOutRides.push({ path: `sessions/${key}`, reason: reasonOf(err) });
      continue;
    }
    for (const [entryKey, entry] of entries) {
      try {
        session.joinedVolunteers.push(JoinedVolunteer.fromJson(entryKey, entry));
      } catch (err) {
        leftOutRides.push({ path: `joinedVolunteers/${key}/${entryKey}`, reason: reasonOf(err) });
      }
    }
    decodedSessions.push(session);
  }

  const decodedVehicles: Vehicle[] = [];
  vehicles.forEach((child) => {
    try {
      decodedVehicles.push(Vehicle.fromSnapshot(child));
    } catch (err) {
      leftOutVehicles.push({ path: `vehicles/${child.key ?? ''}`, reason: reasonOf(err) });
    }
  });

  return { sessions: decodedSessions, vehicles: decodedVehicles, leftOutRides, leftOutVehicles };
}

// Each bad record is logged once per run of the app, not at every showing of the tab.
const logged = new Set<string>();

export function logLeftOut(records: readonly LeftOut[]): void {
  for (const { path, reason } of records) {
    const id = `${path}\n${reason}`;
    if (logged.has(id)) continue;
    logged.add(id);
    console.warn(`Ride history: ${path} left out: ${reason}`);
  }
}

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** One line for what was left out; undefined when nothing was. */
export function leftOutNotice(rides: number, vehicles: number): string | undefined {
  const parts: string[] = [];
  if (rides > 0) parts.push(`${plural(rides, 'ride')} could not be counted`);
  if (vehicles > 0) parts.push(`${plural(vehicles, 'vehicle')} could not be shown`);
  return parts.length === 0 ? undefined : parts.join('; ');
}
