// Colleagues riding along: who may be offered, the claim on a volunteer's flag (the one guard between
// phones), and the writes of joining and leaving. The Active tab runs these under its own overlay;
// the reads here have deadlines of their own, the writes run until the database answers.
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../../app/deadline.ts';
import { JoinedVolunteer, Volunteer } from '../../../models/index.ts';
import { DataUtils, type DecodeFailure } from '../../../utils/data_utils.ts';
import type { FirebaseUtilsGateway } from '../../../utils/firebase_utils.ts';
import { changePresentVehicle, isStored, runGuarded } from '../guarded_writes.ts';
import { LeftOutRecords } from '../left_out.ts';

export const JoinMessages = {
  alreadyJoined: 'This volunteer has already joined another vehicle',
  selectFromList: 'Select a volunteer ID from list',
  logoutQuestion: 'Logout this volunteer',
} as const;

export interface OfferedVolunteers {
  /** In read order (key order). */
  volunteers: Volunteer[];
  /** Records that could not be decoded and were left out. */
  leftOut: DecodeFailure[];
}

/** Each unreadable volunteer record is logged once per run, however often the list is read. */
const leftOutVolunteers = new LeftOutRecords('Volunteer');

/** Not associated with a vehicle and not the signed-in volunteer; read order kept. */
export function offerableVolunteers(volunteers: readonly Volunteer[], signedInKey: string): Volunteer[] {
  return volunteers.filter((volunteer) => !volunteer.associatedToVehicle && volunteer.firebaseKey !== signedInKey);
}

/** The volunteers that may join: not deleted (by the query), not associated, not oneself. */
export async function fetchNonJoinedVolunteers(
  db: FirebaseUtilsGateway,
  signedInKey: string,
  deadlineMs: number = DEFAULT_DEADLINE_MS,
): Promise<OfferedVolunteers> {
  const snapshot = await withDeadline(db.getNonDeletedVolunteers(), deadlineMs);
  const { records, failures } = DataUtils.decodeEachChild(snapshot, (child) => Volunteer.fromJson(child.key ?? '', child.val()));
  leftOutVolunteers.report(failures);
  return { volunteers: offerableVolunteers(records, signedInKey), leftOut: failures };
}

/**
 * The claim on "associatedToVehicle". No value: commit no value, so the key is not created (the
 * client also sees no value before it has read the stored one, and then runs this again with it).
 * True: abort. False: true. Anything else is not a free volunteer: abort.
 */
export function joinTransactionHandler(current: unknown): unknown {
  if (current === null || current === undefined) return null;
  if (current === false) return true;
  return undefined;
}

export type JoinOutcome =
  /** Claimed and both writes stored; `entry` carries its new key. */
  | { joined: true; entry: JoinedVolunteer }
  /** Another vehicle holds the volunteer, or the ride's vehicle record is gone; nothing is left written. */
  | { joined: false; reason: 'claimed' | 'vehicleGone' };

export interface JoinRequest {
  sessionKey: string;
  vehicleKey: string;
  volunteer: Volunteer;
  /** The joining time, milliseconds. */
  now: number;
}

/**
 * Claims the volunteer by transaction; once committed, puts the volunteer's key on the vehicle
 * while its record exists (a vehicle removed meanwhile gives the claim back), then adds the entry
 * under the session. No deadline of its own: the caller stops waiting, the writes go on.
 */
export async function addJoinedVolunteer(db: FirebaseUtilsGateway, request: JoinRequest): Promise<JoinOutcome> {
  const { sessionKey, vehicleKey, volunteer, now } = request;
  const key = volunteer.firebaseKey;
  const entry = new JoinedVolunteer({ volunteerFirebaseKey: key, joinedAtTimestamp: now, leaveTimestamp: 0, firebaseKey: '' });
  const claim = db.getVolunteerAssociationQuery(key);
  const result = await runGuarded(db, claim, joinTransactionHandler);
  if (!result.committed) return { joined: false, reason: 'claimed' };
  const aboard = await changePresentVehicle(db, vehicleKey, (stored) => ({ associatedVolunteersKeys: { ...(isStored(stored.associatedVolunteersKeys) ? stored.associatedVolunteersKeys : {}), [key]: key } }));
  if (aboard !== 'applied') {
    // A flag the claim set goes back; one it left absent stays absent.
    if (result.snapshot.val() === true) await db.changeVolunteerProperty(key, false);
    return { joined: false, reason: 'vehicleGone' };
  }
  const added = db.addJoinedVolunteer(sessionKey, entry);
  entry.firebaseKey = added.key ?? '';
  await added;
  return { joined: true, entry };
}

export interface LeaveRequest {
  sessionKey: string;
  vehicleKey: string;
  entry: JoinedVolunteer;
  /** The leaving time, milliseconds. */
  now: number;
}

/**
 * The entry's leave time, the volunteer's flag false and its key off the vehicle (a removal, which
 * creates nothing): started together, awaited together. No deadline of its own, as above.
 */
export async function logoutJoinedVolunteer(db: FirebaseUtilsGateway, request: LeaveRequest): Promise<void> {
  const { sessionKey, vehicleKey, entry, now } = request;
  await Promise.all([
    db.changeJoinedVolunteerProperty(sessionKey, entry.firebaseKey, now),
    db.changeVolunteerProperty(entry.volunteerFirebaseKey, false),
    db.removeVolunteerKeyFromVehicle(vehicleKey, entry.volunteerFirebaseKey),
  ]);
}
