import { RecordFields } from './decode.ts';
import type { JoinedVolunteer } from './joined_volunteer.ts';
import type { OutOfAreaLog } from './out_of_area_log.ts';

export interface VehicleSessionInit {
  vehicleFirebaseKey: string;
  generatorVolunteerFirebaseKey: string;
  firebaseKey?: string;
  reservedAtTimestamp: number;
  loginAtTimestamp?: number;
  logoutAtTimestamp?: number;
  outOfAreaLogs?: OutOfAreaLog[];
  joinedVolunteers?: JoinedVolunteer[];
}

/** One reservation, and the ride once it is logged into. */
export class VehicleSession {
  vehicleFirebaseKey: string;
  /** The volunteer who reserved. */
  generatorVolunteerFirebaseKey: string;
  /** "" until the session is stored. */
  firebaseKey: string;
  reservedAtTimestamp: number;
  /** 0 until logged into. */
  loginAtTimestamp: number;
  /** 0 until logged out. */
  logoutAtTimestamp: number;
  outOfAreaLogs: OutOfAreaLog[];
  joinedVolunteers: JoinedVolunteer[];

  constructor(init: VehicleSessionInit) {
    this.vehicleFirebaseKey = init.vehicleFirebaseKey;
    this.generatorVolunteerFirebaseKey = init.generatorVolunteerFirebaseKey;
    this.firebaseKey = init.firebaseKey ?? '';
    this.reservedAtTimestamp = init.reservedAtTimestamp;
    this.loginAtTimestamp = init.loginAtTimestamp ?? 0;
    this.logoutAtTimestamp = init.logoutAtTimestamp ?? 0;
    this.outOfAreaLogs = init.outOfAreaLogs ?? [];
    this.joinedVolunteers = init.joinedVolunteers ?? [];
  }

  static fromJson(key: string, value: unknown): VehicleSession {
    const fields = RecordFields.of('VehicleSession', key, value);
    const session = new VehicleSession({
      vehicleFirebaseKey: fields.text('vehicleFirebaseKey'),
      generatorVolunteerFirebaseKey: fields.text('generatorVolunteerFirebaseKey'),
      firebaseKey: key,
      reservedAtTimestamp: fields.integer('reservedAtTimestamp'),
      loginAtTimestamp: fields.optionalInteger('loginAtTimestamp'),
      logoutAtTimestamp: fields.optionalInteger('logoutAtTimestamp'),
    });
    fields.optionalText('parkedAt');
    return session;
  }

  /** What a new session stores; the login, logout and parking keys are written later one by one. */
  toJson(): { vehicleFirebaseKey: string; generatorVolunteerFirebaseKey: string; reservedAtTimestamp: number } {
    return {
      vehicleFirebaseKey: this.vehicleFirebaseKey,
      generatorVolunteerFirebaseKey: this.generatorVolunteerFirebaseKey,
      reservedAtTimestamp: this.reservedAtTimestamp,
    };
  }
}
