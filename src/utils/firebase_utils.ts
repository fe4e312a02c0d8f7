// The one gateway to the Realtime Database: every path the app reads or writes is built here, and
// no other module imports the SDK. Results are the SDK's own; nothing is caught or translated.
import { getApp } from 'firebase/app';
import {
  child as sdkChild,
  connectDatabaseEmulator,
  endAt,
  equalTo,
  forceWebSockets,
  get as sdkGet,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove as sdkRemove,
  runTransaction as sdkRunTransaction,
  serverTimestamp,
  set as sdkSet,
  startAt,
  update as sdkUpdate,
  type Database,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type ThenableReference,
  type TransactionResult,
} from 'firebase/database';
import { config } from '../config/index.ts';
import { pushKeyPrefixAt } from './push_keys.ts';

export type { DataSnapshot, DatabaseReference, Query, ThenableReference, TransactionResult };

/** A record that knows its stored form. */
export interface Encodable {
  toJson(): Record<string, unknown>;
}

type QueryValue = string | number | boolean | null;

/**
 * How many of the newest sessions the Active tab and the expiry check look at. A volunteer holds
 * one reservation at a time and a reserved vehicle takes no other, so the open session is the
 * newest, or one of the few newest where a cleanup failed.
 */
export const LATEST_SESSIONS = 10;

// Two indexes of each volunteer's rides, kept by the writes that make the rides, so that a
// volunteer's history is read without the organisation's.
/** volunteer / session key: the reservation time of each session the volunteer made. */
export const SESSIONS_INDEX = 'volunteerSessions';
/** volunteer / joined entry key: `{ sessionFirebaseKey, joinedAtTimestamp }` of each joining. */
export const JOINED_RIDES_INDEX = 'volunteerJoinedRides';
/** When the indexes began (server time, ms): every reservation and joining since is in them. */
export const RIDE_INDEXES_START = 'rideIndexesSince';

function below(at: DatabaseReference, names: string[]): DatabaseReference {
  return names.reduce((parent, name) => sdkChild(parent, name), at);
}

function equalToQuery(at: DatabaseReference, childKey: string, value: QueryValue): Query {
  return query(at, orderByChild(childKey), equalTo(value));
}

// "No value" removes a child; the SDK refuses undefined, so it becomes null.
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function withoutUndefined(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, orNull(v)]));
}

export class FirebaseUtils {
  /** The database's root reference. */
  readonly _mRef: DatabaseReference;

  constructor(db: Database) {
    this._mRef = ref(db);
  }

  /** The gateway of the default app's database, on the local cloud when the build names one. */
  static ofDefaultApp(): FirebaseUtils {
    return new FirebaseUtils(defaultDatabase());
  }

  // Reads

  getAllVehicles(): Promise<DataSnapshot> {
    return sdkGet(this.path('vehicles'));
  }
  getNonDeletedVehicles(): Promise<DataSnapshot> {
    return sdkGet(this.nonDeleted('vehicles'));
  }
  getNonDeletedVehiclesQuery(): Query {
    return this.nonDeleted('vehicles');
  }
  getSpecificVehicle(vehicleKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('vehicles', vehicleKey));
  }
  getVehicleQuery(vehicleKey: string): DatabaseReference {
    return this.path('vehicles', vehicleKey);
  }
  // Phones read volunteers from their profiles (no password there); of the records themselves only
  // the flag "associatedToVehicle" is theirs to read and write.

  getAllVolunteers(): Promise<DataSnapshot> {
    return sdkGet(this.path('volunteerProfiles'));
  }
  getNonDeletedVolunteers(): Promise<DataSnapshot> {
    return sdkGet(this.nonDeleted('volunteerProfiles'));
  }
  getVolunteerUsingFirebaseKey(volunteerKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('volunteerProfiles', volunteerKey));
  }
  /** The volunteer's own "associatedToVehicle", the flag the join's transaction claims. */
  getVolunteerAssociationQuery(volunteerKey: string): DatabaseReference {
    return this.path('volunteers', volunteerKey, 'associatedToVehicle');
  }
  getAllVehicleSessions(): Promise<DataSnapshot> {
    return sdkGet(this.path('sessions'));
  }
  /** The volunteer's newest reservations: "sessions" where the generator is the key, the last `latest` by key. */
  getSessionsForVolunteer(volunteerKey: string, latest = LATEST_SESSIONS): Promise<DataSnapshot> {
    return sdkGet(query(equalToQuery(this.path('sessions'), 'generatorVolunteerFirebaseKey', volunteerKey), limitToLast(latest)));
  }
  /** The vehicle's newest sessions: "sessions" where "vehicleFirebaseKey" is the key, the last `latest` by key. */
  getSessionsForVehicle(vehicleKey: string, latest = LATEST_SESSIONS): Promise<DataSnapshot> {
    return sdkGet(query(equalToQuery(this.path('sessions'), 'vehicleFirebaseKey', vehicleKey), limitToLast(latest)));
  }
  /** The volunteer's lines in the sessions index whose reservation time is `since` or later. */
  getSessionsIndexOfVolunteer(volunteerKey: string, since: number): Promise<DataSnapshot> {
    return sdkGet(query(this.path(SESSIONS_INDEX, volunteerKey), orderByValue(), startAt(since)));
  }
  /** The volunteer's reservations whose push key was made at `since` or later. */
  getSessionsForVolunteerSince(volunteerKey: string, since: number): Promise<DataSnapshot> {
    return sdkGet(query(this.path('sessions'), orderByChild('generatorVolunteerFirebaseKey'), startAt(volunteerKey, pushKeyPrefixAt(since)), endAt(volunteerKey)));
  }
  getSpecificSessionUsingFirebaseKey(sessionKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('sessions', sessionKey));
  }
  getAllJoinedVolunteers(): Promise<DataSnapshot> {
    return sdkGet(this.path('joinedVolunteers'));
  }
  getAllJoinedVolunteersForSession(sessionKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('joinedVolunteers', sessionKey));
  }
  getJoinedVolunteer(sessionKey: string, entryKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('joinedVolunteers', sessionKey, entryKey));
  }
  /** The joined volunteers of the sessions whose push key was made at `since` or later. */
  getJoinedVolunteersOfSessionsSince(since: number): Promise<DataSnapshot> {
    return sdkGet(query(this.path('joinedVolunteers'), orderByKey(), startAt(pushKeyPrefixAt(since))));
  }
  /**
   * The volunteer's entries in the joined-rides index whose joining time lies in [from, to]: each
   * `{ sessionFirebaseKey, joinedAtTimestamp }` under the joined entry's own key.
   */
  getJoinedRidesOfVolunteer(volunteerKey: string, from: number, to: number): Promise<DataSnapshot> {
    return sdkGet(query(this.path(JOINED_RIDES_INDEX, volunteerKey), orderByChild('joinedAtTimestamp'), startAt(from), endAt(to)));
  }
  getRideIndexesStart(): Promise<DataSnapshot> {
    return sdkGet(this.path(RIDE_INDEXES_START));
  }
  getAllOutOfAreaForSession(sessionKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('outOfAreaLogs', sessionKey));
  }
  getAllPermissions(volunteerKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('vehiclePermissions', volunteerKey));
  }
  getNonDeletedStorages(): Promise<DataSnapshot> {
    return sdkGet(this.nonDeleted('storages'));
  }
  getNonDeletedCategories(): Promise<DataSnapshot> {
    return sdkGet(this.nonDeleted('categories'));
  }
  getNonDeletedEquipments(): Promise<DataSnapshot> {
    return sdkGet(this.nonDeleted('equipments'));
  }
  getCategoriesPermissionsForStorages(): Promise<DataSnapshot> {
    return sdkGet(this.path('storageCategoryPermissions'));
  }
  getAllInfoCategories(): Promise<DataSnapshot> {
    return sdkGet(this.path('infoCategories'));
  }
  getAllInfoListForCategory(infoCategoryKey: string): Promise<DataSnapshot> {
    return sdkGet(this.path('infos', infoCategoryKey));
  }
  getLatestVersionQuery(): DatabaseReference {
    return this.path('commonProperties', 'volunteerLatestVersion');
  }

  // Writes

  /** Sets one key of a vehicle; no value (null or undefined) removes it. */
  changeVehicleProperty(vehicleKey: string, keyName: string, value?: unknown): Promise<void> {
    return sdkSet(this.path('vehicles', vehicleKey, keyName), orNull(value));
  }
  /** Updates keys of a vehicle; a key with no value is removed, keys not named stay. */
  changeVehicleProperties(vehicleKey: string, values: Record<string, unknown>): Promise<void> {
    return sdkUpdate(this.path('vehicles', vehicleKey), withoutUndefined(values));
  }
  addVolunteerKeyToVehicle(vehicleKey: string, volunteerKey: string): Promise<void> {
    return sdkSet(this.path('vehicles', vehicleKey, 'associatedVolunteersKeys', volunteerKey), volunteerKey);
  }
  removeVolunteerKeyFromVehicle(vehicleKey: string, volunteerKey: string): Promise<void> {
    return sdkRemove(this.path('vehicles', vehicleKey, 'associatedVolunteersKeys', volunteerKey));
  }
  changeVolunteerProperty(volunteerKey: string, associatedToVehicle: boolean): Promise<void> {
    return sdkSet(this.path('volunteers', volunteerKey, 'associatedToVehicle'), associatedToVehicle);
  }
  /**
   * Pushes a new session with, in the same atomic write, its line in the generator's sessions
   * index; the result is the new child (its key) and the write.
   */
  addSession(session: Record<string, unknown>): ThenableReference {
    const at = push(this.path('sessions'));
    const key = at.key!;
    const values: Record<string, unknown> = { [`sessions/${key}`]: session };
    const { generatorVolunteerFirebaseKey: generator, reservedAtTimestamp: reservedAt } = session;
    if (typeof generator === 'string' && typeof reservedAt === 'number') values[`${SESSIONS_INDEX}/${generator}/${key}`] = reservedAt;
    return this.thenable(at, `sessions/${key}`, values);
  }
  changeSessionProperty(sessionKey: string, loginAtTimestamp: number): Promise<void> {
    return sdkSet(this.path('sessions', sessionKey, 'loginAtTimestamp'), loginAtTimestamp);
  }
  changeSessionProperties(sessionKey: string, values: Record<string, unknown>): Promise<void> {
    return sdkUpdate(this.path('sessions', sessionKey), withoutUndefined(values));
  }
  deleteSession(sessionKey: string): Promise<void> {
    return sdkRemove(this.path('sessions', sessionKey));
  }
  /**
   * Stores the entry under a new push key and, in the same atomic write, its line in the joined-rides
   * index, so the index never misses a join that is stored.
   */
  addJoinedVolunteer(sessionKey: string, joinedVolunteer: Encodable): ThenableReference {
    const entry = joinedVolunteer.toJson();
    const at = push(this.path('joinedVolunteers', sessionKey));
    const key = at.key!;
    const values: Record<string, unknown> = { [`joinedVolunteers/${sessionKey}/${key}`]: entry };
    const volunteer = entry.volunteerFirebaseKey;
    if (typeof volunteer === 'string') {
      values[`${JOINED_RIDES_INDEX}/${volunteer}/${key}`] = { sessionFirebaseKey: sessionKey, joinedAtTimestamp: entry.joinedAtTimestamp };
    }
    return this.thenable(at, `joinedVolunteers/${sessionKey}/${key}`, values);
  }
  /** Records, in server time, that the ride indexes are kept from now on. */
  markRideIndexesStart(): Promise<void> {
    return sdkSet(this.path(RIDE_INDEXES_START), serverTimestamp());
  }
  changeJoinedVolunteerProperty(sessionKey: string, joinedVolunteerKey: string, leaveTimestamp: number): Promise<void> {
    return sdkSet(this.path('joinedVolunteers', sessionKey, joinedVolunteerKey, 'leaveTimestamp'), leaveTimestamp);
  }
  addOutOfAreaLog(sessionKey: string, log: Record<string, unknown>): ThenableReference {
    return push(this.path('outOfAreaLogs', sessionKey), log);
  }
  changeOutOfAreaLogProperty(sessionKey: string, entryKey: string, backTimestamp: number): Promise<void> {
    return sdkSet(this.path('outOfAreaLogs', sessionKey, entryKey, 'backTimestamp'), backTimestamp);
  }
  addNote(note: Record<string, unknown>): ThenableReference {
    return push(this.path('vehicleNotes'), note);
  }
  /** A new push key under "vehicleNotes", made on the phone; nothing is written. */
  newNoteKey(): string {
    return push(this.path('vehicleNotes')).key!;
  }
  /** Stores a note under a key from `newNoteKey`; storing it again replaces that same note. */
  setNote(noteKey: string, note: Record<string, unknown>): Promise<void> {
    return sdkSet(this.path('vehicleNotes', noteKey), note);
  }

  // Pass-throughs, so callers use the references above without importing the SDK.

  /** A value listener: the current value at once, then every change, until unsubscribed. */
  listen(at: Query, onChange: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): () => void {
    return onValue(at, onChange, onError);
  }
  /**
   * Whether this client holds a live connection to the database (".info/connected"): the present
   * answer at once, then every change, until unsubscribed. Kept by the client itself, so it also
   * answers while the database is out of reach.
   */
  listenConnected(onChange: (connected: boolean) => void): () => void {
    return onValue(sdkChild(this._mRef, '.info/connected'), (snapshot) => onChange(snapshot.val() === true));
  }
  runTransaction(at: DatabaseReference, handler: (current: unknown) => unknown): Promise<TransactionResult> {
    return sdkRunTransaction(at, handler);
  }
  /** A new child's reference that is also the multi-path write storing it, as push() gives one. */
  private thenable(at: ThenableReference, stored: string, values: Record<string, unknown>): ThenableReference {
    // Resolved with a plain reference: one that is itself thenable would be awaited for ever.
    const written = sdkUpdate(this._mRef, values).then(() => sdkChild(this._mRef, stored));
    return Object.assign(at, { then: written.then.bind(written), catch: written.catch.bind(written) });
  }
  private path(...names: string[]): DatabaseReference {
    return below(this._mRef, names);
  }
  private nonDeleted(node: string): Query {
    return equalToQuery(this.path(node), 'deleted', false);
  }
  get rootRef(): DatabaseReference {
    return this._mRef;
  }
  /** root / names..., or a given reference / names... */
  child(...names: string[]): DatabaseReference;
  child(at: DatabaseReference, ...names: string[]): DatabaseReference;
  child(...args: (DatabaseReference | string)[]): DatabaseReference {
    const [first, ...rest] = args;
    return typeof first === 'object' ? below(first, rest as string[]) : this.path(...(args as string[]));
  }
  set(at: DatabaseReference, value: unknown): Promise<void> {
    return sdkSet(at, orNull(value));
  }
  update(at: DatabaseReference, values: Record<string, unknown>): Promise<void> {
    return sdkUpdate(at, withoutUndefined(values));
  }
  remove(at: DatabaseReference): Promise<void> {
    return sdkRemove(at);
  }
  get(at: Query): Promise<DataSnapshot> {
    return sdkGet(at);
  }
  /** The children of `at` whose `childKey` equals `value`. */
  equalToQuery(at: DatabaseReference, childKey: string, value: QueryValue): Query {
    return equalToQuery(at, childKey, value);
  }
}

export type FirebaseUtilsGateway = FirebaseUtils;

let webSocketsForced = false;

// The default app's database, on the local cloud when the build names one. WebSockets are forced
// in every build: where one failed, the client would fall back to long polling, whose script tags
// and frame from the database's host the content security policy refuses (and the local cloud
// does not serve). Where WebSockets are blocked, the phone says it has no connection. Both must
// happen before the database is first used.
function defaultDatabase(): Database {
  if (!webSocketsForced) forceWebSockets();
  webSocketsForced = true;
  const db = getDatabase(getApp());
  const host = config().databaseEmulatorHost;
  if (host) {
    const colon = host.lastIndexOf(':');
    connectDatabaseEmulator(db, host.slice(0, colon), Number(host.slice(colon + 1)));
  }
  return db;
}
