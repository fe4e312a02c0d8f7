import { RecordFields } from './decode.ts';

export interface VolunteerInit {
  id: string;
  associatedToVehicle?: boolean;
  deleted?: boolean;
  firebaseKey: string;
}

/**
 * A volunteer as phones read them: from "volunteerProfiles", which the server keeps from
 * "volunteers" without the password. The password never reaches a phone.
 */
export class Volunteer {
  /** The volunteer ID used to sign in and shown to others. */
  id: string;
  associatedToVehicle: boolean;
  deleted: boolean;
  firebaseKey: string;

  constructor(init: VolunteerInit) {
    this.id = init.id;
    this.associatedToVehicle = init.associatedToVehicle ?? false;
    this.deleted = init.deleted ?? false;
    this.firebaseKey = init.firebaseKey;
  }

  static fromJson(key: string, value: unknown): Volunteer {
    const fields = RecordFields.of('Volunteer', key, value);
    return new Volunteer({
      id: fields.text('id'),
      associatedToVehicle: fields.optionalBoolean('associatedToVehicle'),
      deleted: fields.optionalBoolean('deleted'),
      firebaseKey: key,
    });
  }
}
