// The texts phones show for a login or a logout, composed here from the message's type, the
// vehicle and the sender's records, so that no caller can put other words on every phone. The
// message keeps its format: the texts go where the app put its own.
import { isObject } from './volunteer_record.ts';

export type RideTexts = { title: string; body: string };

/** The texts of a login or logout message; undefined for other types (their texts stay the sender's), or when a record lacks its ID. */
export function rideTexts(type: string | undefined, vehicle: unknown, volunteer: unknown): RideTexts | undefined | 'unknown' {
  if (type !== 'login' && type !== 'logout') return undefined;
  const vehicleId = isObject(vehicle) && typeof vehicle.vehicleId === 'string' ? vehicle.vehicleId : undefined;
  const volunteerId = isObject(volunteer) && typeof volunteer.id === 'string' ? volunteer.id : undefined;
  if (vehicleId === undefined || volunteerId === undefined) return 'unknown';
  return type === 'login'
    ? { title: 'Volunteer logged into vehicle', body: `${volunteerId} logged into vehicle: ${vehicleId}` }
    : { title: 'Volunteer logged out of vehicle', body: `${volunteerId} logged out of vehicle: ${vehicleId}` };
}
