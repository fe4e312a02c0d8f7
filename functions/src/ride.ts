// Whether a volunteer is on a vehicle's ride, for the pushes about that vehicle. The logout push
// goes out while the vehicle is being reset (it may already be idle, its volunteers' keys gone),
// so a ride that ended a few minutes ago still counts for the volunteers who were on it.
import type { StoredChild, VolunteerStore } from './store.ts';
import { isObject } from './volunteer_record.ts';

/**
 * How long after its end a ride still counts. Ends are the phone's own clock, so this also
 * absorbs a phone running some minutes behind or ahead (an end far in the future is no open door).
 */
export const ENDED_RIDE_GRACE_MS = 10 * 60_000;
/** Sessions of the vehicle looked at: a new reservation may already follow the ride that ended. */
export const SESSIONS_LOOKED_AT = 3;

const timestamp = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export async function isOnRide(store: VolunteerStore, uid: string, vehicleKey: string, now: number): Promise<boolean> {
  const vehicle = await store.getVehicle(vehicleKey);
  if (isObject(vehicle) && (vehicle.status === 'reserved' || vehicle.status === 'loggedIn')) {
    const holders = vehicle.associatedVolunteersKeys;
    if (isObject(holders) && Object.values(holders).includes(uid)) return true;
  }
  const sessions = await store.latestSessionsOfVehicle(vehicleKey, SESSIONS_LOOKED_AT);
  for (let i = sessions.length - 1; i >= 0; i--) {
    const latest = i === sessions.length - 1;
    for (const end of await endsOfRide(store, sessions[i], uid)) {
      // Only the newest session may be open: an older one left open was overtaken by it.
      if (end === 0 ? latest : Math.abs(now - end) <= ENDED_RIDE_GRACE_MS) return true;
    }
  }
  return false;
}

/** When `uid`'s part in the session ended (0: still on it), for each part they had. */
async function endsOfRide(store: VolunteerStore, session: StoredChild, uid: string): Promise<number[]> {
  if (!isObject(session.value)) return [];
  const logout = timestamp(session.value.logoutAtTimestamp);
  if (session.value.generatorVolunteerFirebaseKey === uid) return [logout];
  const ends: number[] = [];
  for (const joined of await store.joinedVolunteersOfSession(session.key)) {
    if (!isObject(joined.value) || joined.value.volunteerFirebaseKey !== uid) continue;
    ends.push(timestamp(joined.value.leaveTimestamp) || logout);
  }
  return ends;
}
