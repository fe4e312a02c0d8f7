import { VehicleStatus } from '../enums/index.ts';
import { RecordFields, volunteerKeysFromMap } from './decode.ts';
import type { SnapshotLike } from './snapshot.ts';
import type { Volunteer } from './volunteer.ts';

export interface VehicleInit {
  vehicleId: string;
  vehicleName: string;
  parkingLocation: string;
  pictureUrl: string;
  firebaseKey: string;
  note?: string;
  reservationCancellationSeconds: number;
  reservedAtTimestamp?: number;
  outOfOrder: boolean;
  parkingAllowed: boolean;
  outOfArea?: boolean;
  postingNotesAllowed?: boolean;
  notificationsAllowed?: boolean;
  status: VehicleStatus;
  associatedVolunteersKeys?: string[];
  associatedVolunteers?: Volunteer[];
  rideCount?: number;
  rideDuration?: number;
  hasPermission?: boolean;
}

export class Vehicle {
  vehicleId: string;
  vehicleName: string;
  parkingLocation: string;
  pictureUrl: string;
  firebaseKey: string;
  note: string;
  reservationCancellationSeconds: number;
  reservedAtTimestamp: number;
  outOfOrder: boolean;
  parkingAllowed: boolean;
  outOfArea: boolean;
  postingNotesAllowed: boolean;
  notificationsAllowed: boolean;
  status: VehicleStatus;
  /** The holders' keys in stored order: the reserving volunteer, then those who joined. */
  associatedVolunteersKeys: string[];
  /** Joined from the screen's volunteers list. */
  associatedVolunteers: Volunteer[];
  rideCount: number;
  /** Milliseconds. */
  rideDuration: number;
  /** Joined from "vehiclePermissions". */
  hasPermission: boolean;

  constructor(init: VehicleInit) {
    this.vehicleId = init.vehicleId;
    this.vehicleName = init.vehicleName;
    this.parkingLocation = init.parkingLocation;
    this.pictureUrl = init.pictureUrl;
    this.firebaseKey = init.firebaseKey;
    this.note = init.note ?? '';
    this.reservationCancellationSeconds = init.reservationCancellationSeconds;
    this.reservedAtTimestamp = init.reservedAtTimestamp ?? 0;
    this.outOfOrder = init.outOfOrder;
    this.parkingAllowed = init.parkingAllowed;
    this.outOfArea = init.outOfArea ?? false;
    this.postingNotesAllowed = init.postingNotesAllowed ?? false;
    this.notificationsAllowed = init.notificationsAllowed ?? false;
    this.status = init.status;
    this.associatedVolunteersKeys = init.associatedVolunteersKeys ?? [];
    this.associatedVolunteers = init.associatedVolunteers ?? [];
    this.rideCount = init.rideCount ?? 0;
    this.rideDuration = init.rideDuration ?? 0;
    this.hasPermission = init.hasPermission ?? false;
  }

  /** Decodes a stored vehicle; a plain map's keys are taken in the map's own order. */
  static fromJson(key: string, value: unknown): Vehicle {
    return decode(RecordFields.of('Vehicle', key, value), key);
  }

  /** Decodes a read child, keeping the database's order of "associatedVolunteersKeys". */
  static fromSnapshot(snapshot: SnapshotLike): Vehicle {
    const key = snapshot.key ?? '';
    return decode(RecordFields.of('Vehicle', key, snapshot.val(), snapshot), key);
  }
}

function decode(fields: RecordFields, key: string): Vehicle {
  const keysMap = fields.optionalMap('associatedVolunteersKeys');
  const vehicle = new Vehicle({
    vehicleId: fields.text('vehicleId'),
    vehicleName: fields.text('vehicleName'),
    parkingLocation: fields.text('parkingLocation'),
    pictureUrl: fields.text('pictureUrl'),
    firebaseKey: key,
    note: fields.optionalText('note'),
    reservationCancellationSeconds: fields.integer('reservationCancellationSeconds'),
    reservedAtTimestamp: fields.optionalInteger('reservedAtTimestamp'),
    outOfOrder: fields.boolean('outOfOrder'),
    parkingAllowed: fields.boolean('parkingAllowed'),
    outOfArea: fields.optionalBoolean('outOfArea'),
    postingNotesAllowed: fields.optionalBoolean('postingNotesAllowed'),
    notificationsAllowed: fields.optionalBoolean('notificationsAllowed'),
    status: fields.member('status', VehicleStatus.fromJson),
    associatedVolunteersKeys:
      keysMap === undefined ? undefined : volunteerKeysFromMap(keysMap, fields.label('associatedVolunteersKeys')),
  });
  // Demanded though not kept: a vehicle without it is malformed.
  fields.integer('timestampWhenAdded');
  return vehicle;
}
