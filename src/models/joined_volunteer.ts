import { RecordFields } from './decode.ts';
import type { Volunteer } from './volunteer.ts';

export interface JoinedVolunteerInit {
  volunteerFirebaseKey: string;
  joinedAtTimestamp: number;
  leaveTimestamp?: number;
  firebaseKey?: string;
  volunteer?: Volunteer;
}

/** A volunteer's joining of a ride, stored under the ride's session key. */
export class JoinedVolunteer {
  volunteerFirebaseKey: string;
  joinedAtTimestamp: number;
  /** 0 while still in the ride. */
  leaveTimestamp: number;
  /** "" until stored. */
  firebaseKey: string;
  /** Joined from the screen's volunteers list. */
  volunteer: Volunteer | undefined;

  constructor(init: JoinedVolunteerInit) {
    this.volunteerFirebaseKey = init.volunteerFirebaseKey;
    this.joinedAtTimestamp = init.joinedAtTimestamp;
    this.leaveTimestamp = init.leaveTimestamp ?? 0;
    this.firebaseKey = init.firebaseKey ?? '';
    this.volunteer = init.volunteer;
  }

  static fromJson(key: string, value: unknown): JoinedVolunteer {
    const fields = RecordFields.of('JoinedVolunteer', key, value);
    return new JoinedVolunteer({
      volunteerFirebaseKey: fields.text('volunteerFirebaseKey'),
      joinedAtTimestamp: fields.integer('joinedAtTimestamp'),
      leaveTimestamp: fields.optionalInteger('leaveTimestamp'),
      firebaseKey: key,
    });
  }

  /** What a joining stores; "leaveTimestamp" is written when the volunteer leaves. */
  toJson(): { volunteerFirebaseKey: string; joinedAtTimestamp: number } {
    return { volunteerFirebaseKey: this.volunteerFirebaseKey, joinedAtTimestamp: this.joinedAtTimestamp };
  }
}
