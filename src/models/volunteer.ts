import { RecordFields } from './decode.ts';

export interface VolunteerInit {
  id: string;
  password: string;
  associatedToVehicle?: boolean;
  deleted?: boolean;
  firebaseKey: string;
}

export class Volunteer {
  /** The volunteer ID used to sign in and shown to others. */
  id: string;
  password: string;
  associatedToVehicle: boolean;
  deleted: boolean;
  firebaseKey: string;

  constructor(init: VolunteerInit) {
    this.id = init.id;
    this.password = init.password;
    this.associatedToVehicle = init.associatedToVehicle ?? false;
    this.deleted = init.deleted ?? false;
    this.firebaseKey = init.firebaseKey;
  }

  static fromJson(key: string, value: unknown): Volunteer {
    const fields = RecordFields.of('Volunteer', key, value);
    return new Volunteer({
      id: fields.text('id'),
      password: fields.text('password'),
      associatedToVehicle: fields.optionalBoolean('associatedToVehicle'),
      deleted: fields.optionalBoolean('deleted'),
      firebaseKey: key,
    });
  }
}
