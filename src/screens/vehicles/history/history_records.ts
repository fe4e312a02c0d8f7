// Decoding the three whole nodes the History tab reads. A record that cannot be decoded is left out
// and named, so one bad ride or vehicle does not cost the volunteer the whole history.
import { JoinedVolunteer, Vehicle, VehicleSession, type SnapshotLike } from '../../../models/index.ts';

export interface LeftOut {
  /** "sessions/<key>", "joinedVolunteers/<session>/<key>" or "vehicles/<key>". */
  path: string;
  reason: string;
}

export interface HistoryRecords {
  /** In delivery order, each with the joined entries stored under its key. */
  sessions: VehicleSession[];
  /** In delivery order (by key), deleted ones included. */
  vehicles: Vehicle[];
  /** Sessions and joined entries left out: rides that may be missing from the sums. */
  leftOutRides: LeftOut[];
  leftOutVehicles: LeftOut[];
}

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function decodeHistory(sessions: SnapshotLike, joinedVolunteers: SnapshotLike, vehicles: SnapshotLike): HistoryRecords {
  const leftOutRides: LeftOut[] = [];
  const leftOutVehicles: LeftOut[] = [];

  const rides = new Map<string, SnapshotLike>();
  joinedVolunteers.forEach((ride) => {
    rides.set(ride.key ?? '', ride);
  });

  const decodedSessions: VehicleSession[] = [];
  sessions.forEach((child) => {
    const key = child.key ?? '';
    let session: VehicleSession;
    try {
      session = VehicleSession.fromJson(key, child.val());
    } catch (err) {
      leftOutRides.push({ path: `sessions/${key}`, reason: reasonOf(err) });
      return;
    }
    rides.get(key)?.forEach((entry) => {
      const entryKey = entry.key ?? '';
      try {
        session.joinedVolunteers.push(JoinedVolunteer.fromJson(entryKey, entry.val()));
      } catch (err) {
        leftOutRides.push({ path: `joinedVolunteers/${key}/${entryKey}`, reason: reasonOf(err) });
      }
    });
    decodedSessions.push(session);
  });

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
