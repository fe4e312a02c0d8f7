export interface NoteInit {
  vehicleFirebaseKey: string;
  note: string;
  volunteerFirebaseKey: string;
  sessionFirebaseKey: string;
  timestamp: number;
}

/** An issue note about a vehicle; written once, never read back. */
export class Note {
  vehicleFirebaseKey: string;
  /** The issue as typed. */
  note: string;
  /** The sender. */
  volunteerFirebaseKey: string;
  /** The ride during which it was sent. */
  sessionFirebaseKey: string;
  timestamp: number;

  constructor(init: NoteInit) {
    this.vehicleFirebaseKey = init.vehicleFirebaseKey;
    this.note = init.note;
    this.volunteerFirebaseKey = init.volunteerFirebaseKey;
    this.sessionFirebaseKey = init.sessionFirebaseKey;
    this.timestamp = init.timestamp;
  }

  toJson(): {
    vehicleFirebaseKey: string;
    note: string;
    timestamp: number;
    volunteerFirebaseKey: string;
    sessionFirebaseKey: string;
  } {
    return {
      vehicleFirebaseKey: this.vehicleFirebaseKey,
      note: this.note,
      timestamp: this.timestamp,
      volunteerFirebaseKey: this.volunteerFirebaseKey,
      sessionFirebaseKey: this.sessionFirebaseKey,
    };
  }
}
