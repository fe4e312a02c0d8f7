// List decoders, joins and formatters that several screens share. Joins change the given records in
// place and index by key, so they stay linear in the sizes of their lists.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { isPermissionGranted, volunteerKeysFromMap } from '../models/decode.ts';
import {
  Category,
  Equipment,
  Info,
  InfoCategory,
  JoinedVolunteer,
  OutOfAreaLog,
  Storage,
  Vehicle,
  VehicleSession,
  Volunteer,
  type SnapshotLike,
} from '../models/index.ts';

/** Text order by UTF-16 code units (upper case before lower, "10" before "9"); not the locale's order. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Entries by name when both have one, else by address. The rule is per comparison and not
 * transitive when empty and non-empty names mix; the sort still ends, in some order of those.
 */
export function compareInfos(a: Info, b: Info): number {
  return a.name !== '' && b.name !== '' ? compareCodeUnits(a.name, b.name) : compareCodeUnits(a.address, b.address);
}

function decodeChildren<T>(snapshot: SnapshotLike, decode: (child: SnapshotLike) => T): T[] {
  const list: T[] = [];
  snapshot.forEach((child) => {
    list.push(decode(child));
  });
  return list;
}

const childKey = (child: SnapshotLike): string => child.key ?? '';

/** A child that a lenient list decoder left out, and why. */
export interface DecodeFailure {
  key: string;
  reason: string;
}

export interface DecodedList<T> {
  records: T[];
  failures: DecodeFailure[];
}

/**
 * Every child that decodes, in delivery order; a child whose decoder throws is left out and named
 * with the reason, so one bad record does not cost the whole list.
 */
function decodeEachChild<T>(snapshot: SnapshotLike, decode: (child: SnapshotLike) => T): DecodedList<T> {
  const records: T[] = [];
  const failures: DecodeFailure[] = [];
  snapshot.forEach((child) => {
    try {
      records.push(decode(child));
    } catch (err) {
      failures.push({ key: childKey(child), reason: err instanceof Error ? err.message : String(err) });
    }
  });
  return { records, failures };
}

/** Keys to records, keeping the first record of a key as the joins require. */
function firstByKey<T>(records: readonly T[], keyOf: (record: T) => string): Map<string, T> {
  const index = new Map<string, T>();
  for (const record of records) {
    const key = keyOf(record);
    if (!index.has(key)) index.set(key, record);
  }
  return index;
}

function vehiclesFromDataSnapshot(snapshot: SnapshotLike): Vehicle[] {
  return decodeChildren(snapshot, (child) => Vehicle.fromSnapshot(child));
}

function volunteersFromDataSnapshot(snapshot: SnapshotLike): Volunteer[] {
  return decodeChildren(snapshot, (child) => Volunteer.fromJson(childKey(child), child.val()));
}

function sessionsFromDataSnapshot(snapshot: SnapshotLike): VehicleSession[] {
  return decodeChildren(snapshot, (child) => VehicleSession.fromJson(childKey(child), child.val()));
}

/** One ride's joinings, in joining order. */
function joinedVolunteersFromDataSnapshot(snapshot: SnapshotLike): JoinedVolunteer[] {
  return decodeChildren(snapshot, (child) => JoinedVolunteer.fromJson(childKey(child), child.val()));
}

/** One ride's departures, in creation order: the last is the newest. */
function outOfAreaLogsFromDataSnapshot(snapshot: SnapshotLike): OutOfAreaLog[] {
  return decodeChildren(snapshot, (child) => OutOfAreaLog.fromJson(childKey(child), child.val()));
}

function equipmentsFromDataSnapshot(snapshot: SnapshotLike): Equipment[] {
  const items = decodeChildren(snapshot, (child) => Equipment.fromJson(childKey(child), child.val()));
  return items.sort((a, b) => compareCodeUnits(a.barcode, b.barcode));
}

function categoriesFromDataSnapshot(snapshot: SnapshotLike): Category[] {
  const categories = decodeChildren(snapshot, (child) => Category.fromJson(childKey(child), child.val()));
  return categories.sort((a, b) => compareCodeUnits(a.name, b.name));
}

function storagesFromDataSnapshot(snapshot: SnapshotLike): Storage[] {
  const storages = decodeChildren(snapshot, (child) => Storage.fromJson(childKey(child), child.val()));
  return storages.sort((a, b) => compareCodeUnits(a.name, b.name));
}

function infoCategoriesFromDataSnapshot(snapshot: SnapshotLike): InfoCategory[] {
  const categories = decodeChildren(snapshot, (child) => InfoCategory.fromJson(childKey(child), child.val()));
  return categories.sort((a, b) => compareCodeUnits(a.name, b.name));
}

/** One directory category's entries. */
function infoListFromDataSnapshot(snapshot: SnapshotLike): Info[] {
  return decodeChildren(snapshot, (child) => Info.fromSnapshot(child)).sort(compareInfos);
}

/** `permissions`: "vehiclePermissions" / the signed-in volunteer's key. A vehicle without a value keeps its flag. */
function mergeVehiclesWithAccessPermissions(vehicles: Vehicle[], permissions: SnapshotLike): Vehicle[] {
  const values = new Map<string, unknown>();
  permissions.forEach((child) => {
    values.set(childKey(child), child.val());
  });
  for (const vehicle of vehicles) {
    const value = values.get(vehicle.firebaseKey);
    if (value !== undefined && value !== null) vehicle.hasPermission = isPermissionGranted(value);
  }
  return vehicles;
}

/**
 * Whether a category is permitted in a storage: no value permits it, otherwise the value must read
 * "true". `permissions` is the whole "storageCategoryPermissions" node.
 */
function isCategoryPermittedInStorage(permissions: SnapshotLike, storageKey: string, categoryKey: string): boolean {
  const value = permissions.child(storageKey).child(categoryKey).val();
  return value === null || value === undefined || isPermissionGranted(value);
}

/** Appends to each vehicle's `associatedVolunteers`, in the order of its stored keys; unknown keys add nothing. */
function mergeVehiclesAndVolunteers(volunteers: readonly Volunteer[], vehicles: readonly Vehicle[]): void {
  const byKey = firstByKey(volunteers, (volunteer) => volunteer.firebaseKey);
  for (const vehicle of vehicles) {
    for (const key of vehicle.associatedVolunteersKeys) {
      const volunteer = byKey.get(key);
      if (volunteer !== undefined) vehicle.associatedVolunteers.push(volunteer);
    }
  }
}

/** Sets each one's `volunteer` and sorts the list in place by upper-cased volunteer ID. */
function mergeJoinedVolunteersAndVolunteers(joined: JoinedVolunteer[], volunteers: readonly Volunteer[]): void {
  const byKey = firstByKey(volunteers, (volunteer) => volunteer.firebaseKey);
  for (const entry of joined) entry.volunteer = byKey.get(entry.volunteerFirebaseKey);
  // A joining whose volunteer record is gone has no ID to sort by: such entries go last, in their
  // present order (the sort is stable).
  const decorated = joined.map((entry) => ({ entry, id: entry.volunteer?.id.toUpperCase() }));
  decorated.sort((a, b) => {
    if (a.id === undefined || b.id === undefined) return a.id === b.id ? 0 : a.id === undefined ? 1 : -1;
    return compareCodeUnits(a.id, b.id);
  });
  decorated.forEach(({ entry }, i) => {
    joined[i] = entry;
  });
}

/** Appends to each category's `equipments` its items, in the items' order. */
function mergeCategoryAndEquipments(categories: readonly Category[], items: readonly Equipment[]): void {
  const byCategory = new Map<string, Equipment[]>();
  for (const item of items) {
    const group = byCategory.get(item.categoryFirebaseKey);
    if (group === undefined) byCategory.set(item.categoryFirebaseKey, [item]);
    else group.push(item);
  }
  for (const category of categories) {
    // One push per item: spreading a group of many thousands would overflow the call stack.
    for (const item of byCategory.get(category.firebaseKey) ?? []) category.equipments.push(item);
  }
}

/** Sets each item's `storage`; an item whose storage is not listed keeps none. */
function mergeStoragesAndEquipments(storages: readonly Storage[], items: readonly Equipment[]): void {
  const byKey = firstByKey(storages, (storage) => storage.firebaseKey);
  for (const item of items) {
    const storage = byKey.get(item.storageFirebaseKey);
    if (storage !== undefined) item.storage = storage;
  }
}

/** Every session in delivery order, each with its ride's joinings (not joined with volunteers). */
function mergedSessionsWithJoinedVolunteersFromDataSnapshot(
  sessions: SnapshotLike,
  joinedVolunteers: SnapshotLike,
): VehicleSession[] {
  const rides = new Map<string, SnapshotLike>();
  joinedVolunteers.forEach((ride) => {
    rides.set(childKey(ride), ride);
  });
  return decodeChildren(sessions, (child) => {
    const session = VehicleSession.fromJson(childKey(child), child.val());
    const ride = rides.get(session.firebaseKey);
    session.joinedVolunteers = ride === undefined ? [] : joinedVolunteersFromDataSnapshot(ride);
    return session;
  });
}

function volunteerIdsFromVolunteers(volunteers: readonly Volunteer[]): string[] {
  return volunteers.map((volunteer) => volunteer.id);
}

/** The IDs joined by ", ", the signed-in volunteer (`me`) named "You" in its place. */
function volunteerIdsAsString(volunteers: readonly Volunteer[], me: string | undefined): string {
  return volunteers.map((volunteer) => (volunteer.firebaseKey === me ? 'You' : volunteer.id)).join(', ');
}

/** The range of an instant of the platform's dates. */
const MAX_TIME_MS = 8_640_000_000_000_000;

function checkTime(name: string, time: number): void {
  if (!Number.isInteger(time) || Math.abs(time) > MAX_TIME_MS) {
    throw new RangeError(`${name} must be an integer number of milliseconds within ±${MAX_TIME_MS}, got ${time}`);
  }
}

const MS_PER_SECOND = 1000n;
const MS_PER_MINUTE = 60_000n;
const MS_PER_HOUR = 3_600_000n;

/** "hh : mm : ss" of end minus start, truncated toward zero, hours not capped; negative parts keep their sign. */
function getTimeDifference(start: number, end: number): string {
  checkTime('start', start);
  checkTime('end', end);
  // In BigInt: the difference of two valid times can exceed 2^53 and would lose milliseconds.
  const duration = BigInt(end) - BigInt(start);
  const hours = duration / MS_PER_HOUR;
  const totalMinutes = duration / MS_PER_MINUTE;
  const minutes = totalMinutes - 60n * hours;
  const seconds = duration / MS_PER_SECOND - 60n * totalMinutes;
  return [hours, minutes, seconds].map((part) => part.toString().padStart(2, '0')).join(' : ');
}

/** The local date and time, e.g. "01:30 PM  12/25/2023" (two spaces before the date). */
function getFormattedDateTime(time: number): string {
  checkTime('time', time);
  return format(new Date(time), 'hh:mm a  MM/dd/yyyy', { locale: enUS });
}

export const DataUtils = {
  decodeEachChild,
  vehiclesFromDataSnapshot,
  volunteersFromDataSnapshot,
  sessionsFromDataSnapshot,
  joinedVolunteersFromDataSnapshot,
  outOfAreaLogsFromDataSnapshot,
  equipmentsFromDataSnapshot,
  categoriesFromDataSnapshot,
  storagesFromDataSnapshot,
  infoCategoriesFromDataSnapshot,
  infoListFromDataSnapshot,
  mergeVehiclesWithAccessPermissions,
  isCategoryPermittedInStorage,
  isPermissionGranted,
  mergeVehiclesAndVolunteers,
  mergeJoinedVolunteersAndVolunteers,
  mergeCategoryAndEquipments,
  mergeStoragesAndEquipments,
  mergedSessionsWithJoinedVolunteersFromDataSnapshot,
  volunteerKeysFromMap,
  volunteerIdsFromVolunteers,
  volunteerIdsAsString,
  getTimeDifference,
  getFormattedDateTime,
} as const;
