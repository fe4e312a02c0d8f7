// The one gateway to the Realtime Database: every path the app reads or writes is built here, and
// no other module imports the SDK. Results are the SDK's own; nothing is caught or translated.
import { getApp } from 'firebase/app';
import {
  child as sdkChild,
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  get as sdkGet,
  getDatabase,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove as sdkRemove,
  runTransaction as sdkRunTransaction,
  set as sdkSet,
  update as sdkUpdate,
  type Database,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type ThenableReference,
  type TransactionResult,
} from 'firebase/database';
import { config } from '../config/index.ts';

export type { DataSnapshot, DatabaseReference, Query, ThenableReference, TransactionResult };

/** A record that knows its stored form. */
export interface Encodable {
  toJson(): Record<string, unknown>;
}

type QueryValue = string | number | boolean | null;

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
  getSessionsForVolunteer(volunteerKey: string): Promise<DataSnapshot> {
    return sdkGet(equalToQuery(this.path('sessions'), 'generatorVolunteerFirebaseKey', volunteerKey));
  }
  /** The sessions of one vehicle: "sessions" where "vehicleFirebaseKey" equals the key. */
  getSessionsForVehicle(vehicleKey: string): Promise<DataSnapshot> {
    return sdkGet(equalToQuery(this.path('sessions'), 'vehicleFirebaseKey', vehicleKey));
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
  /** Pushes a new session; the result is the new child (its key) and the write. */
  addSession(session: Record<string, unknown>): ThenableReference {
    return push(this.path('sessions'), session);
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
  addJoinedVolunteer(sessionKey: string, joinedVolunteer: Encodable): ThenableReference {
    return push(this.path('joinedVolunteers', sessionKey), joinedVolunteer.toJson());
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
// because a browser that once failed to open one falls back to long polling, which the local
// cloud does not serve; both must happen before the database is first used.
function defaultDatabase(): Database {
  const db = getDatabase(getApp());
  const host = config().databaseEmulatorHost;
  if (host) {
    if (!webSocketsForced) forceWebSockets();
    webSocketsForced = true;
    const colon = host.lastIndexOf(':');
    connectDatabaseEmulator(db, host.slice(0, colon), Number(host.slice(colon + 1)));
  }
  return db;
}
