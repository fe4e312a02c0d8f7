// Writes to a vehicle or a session that apply only to the record as it is now, each one transaction
// on the record: a ride's change never recreates a vehicle removed meanwhile as a fragment, and the
// end of a ride touches only what is still that ride's.
//
// Every handler answers "no value" with "no value": the client calls it with nothing when it has
// nothing cached, and then again with what is stored; when nothing is stored, nothing is written.
import { VehicleStatus } from '../../enums/index.ts';
import type { DatabaseReference, FirebaseUtilsGateway, TransactionResult } from '../../utils/firebase_utils.ts';

type Stored = Record<string, unknown>;

export const isStored = (value: unknown): value is Stored => typeof value === 'object' && value !== null && !Array.isArray(value);

/** How a guarded write ended: applied, nothing stored there (nothing written), or refused by its guard. */
export type GuardedOutcome = 'applied' | 'absent' | 'refused';

/** What a transaction gives back that is used here. */
export type TransactionOutcome = Pick<TransactionResult, 'committed' | 'snapshot'>;

/** The same stored value: JSON trees compared child by child, whatever the order of keys. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (isStored(a) && isStored(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
  }
  return (a ?? null) === (b ?? null);
}

const isDisconnect = (err: unknown) => err instanceof Error && err.message === 'disconnect';

/** Resolves once the client holds a connection to the database again. */
async function connected(db: FirebaseUtilsGateway): Promise<void> {
  let stop = () => {};
  // The listener may answer before it has been returned; it is ended once the promise settles.
  await new Promise<void>((resolve) => {
    stop = db.listenConnected((up) => {
      if (up) resolve();
    });
  });
  stop();
}

/**
 * A transaction that outlives a dropped connection. The client fails one that was on its way when
 * the connection dropped ("disconnect") instead of keeping it like other writes; once the
 * connection is back, a value the handler produced that is now stored counts as committed (it
 * landed before the drop), and anything else runs the transaction again.
 */
export async function runGuarded(db: FirebaseUtilsGateway, at: DatabaseReference, handler: (current: unknown) => unknown): Promise<TransactionOutcome> {
  for (;;) {
    let produced: unknown;
    try {
      return await db.runTransaction(at, (current) => (produced = handler(current)));
    } catch (err) {
      if (!isDisconnect(err)) throw err;
    }
    await connected(db);
    const stored = await db.get(at);
    if (produced !== undefined && sameValue(stored.val(), produced)) return { committed: true, snapshot: stored };
  }
}

export function guardedOutcome(result: TransactionOutcome): GuardedOutcome {
  if (!result.committed) return 'refused';
  return result.snapshot.exists() ? 'applied' : 'absent';
}

/** Children to set; null removes one. Undefined from a `change`: refused, nothing written. */
export type Changes = Record<string, unknown>;

/** The handler of a change to a stored record: absent stays absent, a refusal aborts. */
export function changeOfStored(current: unknown, change: (stored: Stored) => Changes | undefined): unknown {
  if (current === null || current === undefined) return null;
  if (!isStored(current)) return undefined;
  const changes = change(current);
  if (changes === undefined) return undefined;
  const next: Stored = { ...current };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

function changeRecord(db: FirebaseUtilsGateway, at: DatabaseReference, change: (stored: Stored) => Changes | undefined): Promise<GuardedOutcome> {
  return runGuarded(db, at, (current) => changeOfStored(current, change)).then(guardedOutcome);
}

/** A change to the vehicle's children while its record exists. */
export function changePresentVehicle(db: FirebaseUtilsGateway, vehicleKey: string, change: (stored: Stored) => Changes | undefined): Promise<GuardedOutcome> {
  return changeRecord(db, db.getVehicleQuery(vehicleKey), change);
}

/** The keys of the volunteers on a stored vehicle. */
export function volunteerKeysOf(stored: Stored): string[] {
  const keys = stored.associatedVolunteersKeys;
  return isStored(keys) ? Object.keys(keys) : [];
}

export const listsVolunteer = (stored: Stored, volunteerKey: string): boolean => volunteerKeysOf(stored).includes(volunteerKey);

/**
 * Whose the stored vehicle is at the end of `me`'s ride: `mine` while it lists `me`, or while it is
 * held (reserved, logged in) with no volunteer keys at all, which nobody could ever free otherwise;
 * `free` when it is idle and lists nobody else; `taken` when it is held by others.
 */
export type ResetVerdict = 'mine' | 'free' | 'taken';

export function resetVerdict(stored: Stored, me: string): ResetVerdict {
  const keys = volunteerKeysOf(stored);
  if (keys.includes(me)) return 'mine';
  const held = stored.status === VehicleStatus.reserved || stored.status === VehicleStatus.loggedIn;
  if (keys.length === 0) return held ? 'mine' : 'free';
  return held ? 'taken' : 'free';
}

/**
 * The vehicle's reset at cancel, logout and the end of a ride, as a transaction handler: only while
 * the vehicle is `me`'s (see `resetVerdict`). Keys, reservation time and note go, the status
 * becomes "idle", the parking place is set when given; every other child (outOfArea among them)
 * stays.
 */
export function vehicleResetHandler(current: unknown, me: string, parkingLocation?: string): unknown {
  return changeOfStored(current, (stored) =>
    resetVerdict(stored, me) !== 'mine'
      ? undefined
      : { associatedVolunteersKeys: null, reservedAtTimestamp: null, note: null, status: VehicleStatus.idle, ...(parkingLocation === undefined ? {} : { parkingLocation }) },
  );
}

/** What the reset found: the vehicle reset (`mine`), left alone (`free`, `taken`), or no record. */
export type ResetOutcome = ResetVerdict | 'absent';

export async function resetVehicle(db: FirebaseUtilsGateway, vehicleKey: string, me: string, parkingLocation?: string): Promise<ResetOutcome> {
  // The handler's last run is the one the outcome belongs to.
  let verdict: ResetOutcome = 'absent';
  const result = await runGuarded(db, db.getVehicleQuery(vehicleKey), (current) => {
    verdict = current === null || current === undefined ? 'absent' : isStored(current) ? resetVerdict(current, me) : 'free';
    return vehicleResetHandler(current, me, parkingLocation);
  });
  return guardedOutcome(result) === 'absent' ? 'absent' : verdict;
}

/** A session without a logout time is open. */
export function isOpenSession(stored: Stored): boolean {
  return stored.logoutAtTimestamp === undefined || stored.logoutAtTimestamp === null || stored.logoutAtTimestamp === 0;
}

/** A change to a session while it is stored and open; closed or gone: refused or absent, nothing written. */
export function changeOpenSession(db: FirebaseUtilsGateway, sessionKey: string, change: (stored: Stored) => Changes | undefined): Promise<GuardedOutcome> {
  return changeRecord(db, db.child('sessions', sessionKey), (stored) => (isOpenSession(stored) ? change(stored) : undefined));
}

/** A session logged into has a login time. */
export function isLoggedInSession(stored: Stored): boolean {
  return typeof stored.loginAtTimestamp === 'number' && stored.loginAtTimestamp !== 0;
}

/**
 * Removes a reservation's session: only while it is open and was never logged into, so a stale
 * phone's cancel never removes the ride another phone has logged into meanwhile. True when removed.
 */
export async function removeReservation(db: FirebaseUtilsGateway, sessionKey: string): Promise<boolean> {
  // The handler's last run is the one the outcome belongs to.
  let reservation = false;
  const result = await runGuarded(db, db.child('sessions', sessionKey), (current) => {
    reservation = isStored(current) && isOpenSession(current) && !isLoggedInSession(current);
    if (current === null || current === undefined) return null;
    return reservation ? null : undefined;
  });
  return result.committed && reservation;
}
