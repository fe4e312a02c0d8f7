// Whether a volunteer is on a vehicle's ride, for the pushes about that vehicle, from what the
// database's rules keep true: the vehicle lists exactly the volunteers on its ride, and each
// volunteer's newest reservation and joining are indexed by their times, which lie near the
// server's clock. The logout push goes out after the vehicle was reset, so a ride of the
// volunteer's that ended a few minutes ago still counts. Nothing a phone can write otherwise
// (a session's key, a session left open) changes the answer.
import type { StoredChild, VolunteerStore } from './store.ts';
import { isObject } from './volunteer_record.ts';

/**
 * How long after its end a ride still counts. Ends are the phone's own clock (the rules keep them
 * within minutes of the server's), so this also absorbs a phone some minutes behind or ahead.
 */
export const ENDED_RIDE_GRACE_MS = 10 * 60_000;

const timestamp = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const endedLately = (end: number, now: number) => end !== 0 && Math.abs(now - end) <= ENDED_RIDE_GRACE_MS;

/** The stored vehicle is held (reserved or logged in) and lists the volunteer. */
export function listsOnRide(vehicle: unknown, uid: string): boolean {
  if (!isObject(vehicle) || (vehicle.status !== 'reserved' && vehicle.status !== 'loggedIn')) return false;
  const holders = vehicle.associatedVolunteersKeys;
  return isObject(holders) && Object.hasOwn(holders, uid);
}

const ofVehicle = (session: StoredChild, vehicleKey: string) => isObject(session.value) && session.value.vehicleFirebaseKey === vehicleKey;

export async function isOnRide(store: VolunteerStore, uid: string, vehicleKey: string, now: number, vehicle?: unknown): Promise<boolean> {
  if (listsOnRide(vehicle === undefined ? await store.getVehicle(vehicleKey) : vehicle, uid)) return true;
  const [reservation, joining] = await Promise.all([store.newestReservationOf(uid), store.newestJoiningOf(uid)]);
  if (reservation && ofVehicle(reservation, vehicleKey) && endedLately(timestamp((reservation.value as Record<string, unknown>).logoutAtTimestamp), now)) return true;
  if (joining && ofVehicle(joining.session, vehicleKey) && isObject(joining.entry.value)) {
    const end = timestamp(joining.entry.value.leaveTimestamp) || timestamp((joining.session.value as Record<string, unknown>).logoutAtTimestamp);
    if (endedLately(end, now)) return true;
  }
  return false;
}
