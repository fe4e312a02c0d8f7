// What one item of the Available list shows, decided apart from drawing it: the lines top to
// bottom, the Reserve button, and whether the note can be tapped.
import { VehicleStatus } from '../../enums/index.ts';
import type { Vehicle, Volunteer } from '../../models/index.ts';
import { DataUtils } from '../../utils/data_utils.ts';

export type ItemLine =
  | { kind: 'parkingAllowed'; text: 'Parking Allowed' }
  | { kind: 'parkedAt'; text: string }
  | { kind: 'heldBy'; text: string }
  | { kind: 'note'; text: string; tappable: boolean }
  | { kind: 'outOfArea'; text: 'Out Of Area' }
  | { kind: 'outOfService'; text: 'Out Of Service' };

export interface ItemAvailableVehiclesModel {
  title: string;
  vehicleIdLine: string;
  lines: ItemLine[];
  /** The Reserve button is there at all. */
  reserveShown: boolean;
}

/** What the tab knows of the signed-in volunteer: the flag of their own record, which it watches. */
export type OwnVolunteer = Pick<Volunteer, 'associatedToVehicle'>;

/**
 * No Reserve button while the volunteer is on a vehicle or a reservation of this phone waits for an
 * answer, the vehicle is out of order or not permitted, and while the volunteer's own flag is not
 * known yet.
 */
export function isReserveDisabled(vehicle: Vehicle, currentVolunteer: OwnVolunteer | undefined, reservationWaiting = false): boolean {
  return currentVolunteer === undefined || currentVolunteer.associatedToVehicle || reservationWaiting || vehicle.outOfOrder || !vehicle.hasPermission;
}

/** The signed-in volunteer holds or has joined the vehicle: only then may the note be opened. */
export function isOnVehicle(vehicle: Vehicle, signedInKey: string | undefined): boolean {
  return signedInKey !== undefined && vehicle.associatedVolunteersKeys.includes(signedInKey);
}

export function itemAvailableVehicles(
  vehicle: Vehicle,
  currentVolunteer: OwnVolunteer | undefined,
  signedInKey: string | undefined,
  reservationWaiting = false,
): ItemAvailableVehiclesModel {
  const lines: ItemLine[] = [];
  const disabled = isReserveDisabled(vehicle, currentVolunteer, reservationWaiting);
  const onVehicle = isOnVehicle(vehicle, signedInKey);
  if (vehicle.status === VehicleStatus.idle) {
    if (vehicle.parkingAllowed) lines.push({ kind: 'parkingAllowed', text: 'Parking Allowed' });
    lines.push({ kind: 'parkedAt', text: `Parked At:  ${vehicle.parkingLocation}` });
  } else {
    const by = vehicle.status === VehicleStatus.reserved ? 'Reserved By:  ' : 'Logged In By:  ';
    lines.push({ kind: 'heldBy', text: by + DataUtils.volunteerIdsAsString(vehicle.associatedVolunteers, signedInKey) });
    if (vehicle.postingNotesAllowed && (onVehicle || vehicle.note !== '')) {
      lines.push({ kind: 'note', text: vehicle.note === '' ? 'Add Note' : vehicle.note, tappable: onVehicle });
    }
    if (vehicle.outOfArea) lines.push({ kind: 'outOfArea', text: 'Out Of Area' });
  }
  if (vehicle.outOfOrder) lines.push({ kind: 'outOfService', text: 'Out Of Service' });
  return {
    title: vehicle.vehicleName,
    vehicleIdLine: `Vehicle ID:  ${vehicle.vehicleId}`,
    lines,
    reserveShown: vehicle.status === VehicleStatus.idle && !disabled,
  };
}
