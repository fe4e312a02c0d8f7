// Colleagues riding along: who may be offered, and the updates of joining and leaving. The Active
// tab runs these under its own overlay; the reads here have deadlines of their own, the writes run
// until the database answers.
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../../app/deadline.ts';
import { JoinedVolunteer, Volunteer } from '../../../models/index.ts';
import { DataUtils, type DecodeFailure } from '../../../utils/data_utils.ts';
import type { FirebaseUtilsGateway } from '../../../utils/firebase_utils.ts';
import { applyStep, joinPaths, leavePaths } from '../ride_steps.ts';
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

export type JoinOutcome =
  /** Stored; `entry` carries its new key. */
  | { joined: true; entry: JoinedVolunteer }
  /**
   * Refused, nothing written: `claimed`, another vehicle holds the volunteer; `vehicleGone`, the
   * ride's vehicle record is gone; `changed`, the ride is no longer as shown (closed, another phone's
   * entries counted meanwhile).
   */
  | { joined: false; reason: 'claimed' | 'vehicleGone' | 'changed' };

export interface JoinRequest {
  sessionKey: string;
  vehicleKey: string;
  volunteer: Volunteer;
  /** The joining time, milliseconds. */
  now: number;
  /** The ride's joinings counted so far. */
  counted: number;
}

/**
 * One update: the colleague on the vehicle, flagged and linked to it, the entry, its History line
 * and the ride's tally. The rules take it only while the colleague is on no vehicle, so of two
 * phones claiming one colleague only the first stored wins. No deadline of its own: the caller
 * stops waiting, the write goes on.
 */
export async function addJoinedVolunteer(db: FirebaseUtilsGateway, request: JoinRequest): Promise<JoinOutcome> {
  const { sessionKey, vehicleKey, volunteer, now, counted } = request;
  const volunteerKey = volunteer.firebaseKey;
  const entryKey = db.newKey('joinedVolunteers', sessionKey);
  const entry = new JoinedVolunteer({ volunteerFirebaseKey: volunteerKey, joinedAtTimestamp: now, leaveTimestamp: 0, firebaseKey: entryKey });
  if (await applyStep(db, joinPaths({ vehicleKey, sessionKey, volunteerKey, entryKey, at: now, counted }))) return { joined: true, entry };
  const [vehicle, link] = await Promise.all([db.getSpecificVehicle(vehicleKey), db.getVolunteerVehicle(volunteerKey)]);
  if (!vehicle.exists()) return { joined: false, reason: 'vehicleGone' };
  return { joined: false, reason: link.exists() ? 'claimed' : 'changed' };
}

export interface LeaveRequest {
  sessionKey: string;
  vehicleKey: string;
  entry: JoinedVolunteer;
  /** The leaving time, milliseconds. */
  now: number;
}

/** One update: the entry's leave time, the volunteer off the vehicle, unflagged and unlinked. True when stored. */
export function logoutJoinedVolunteer(db: FirebaseUtilsGateway, request: LeaveRequest): Promise<boolean> {
  const { sessionKey, vehicleKey, entry, now } = request;
  return applyStep(db, leavePaths({ vehicleKey, sessionKey, volunteerKey: entry.volunteerFirebaseKey, entryKey: entry.firebaseKey, at: now }));
}
