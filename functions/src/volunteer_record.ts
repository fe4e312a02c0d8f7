// A volunteer record read as the app reads it, and the profile the phones may see of it.

export interface VolunteerRecord {
  id: string;
  password: string;
  associatedToVehicle: boolean;
  deleted: boolean;
}

/** What `volunteerProfiles/<key>` holds: never the password. */
export interface VolunteerProfile {
  id: string | null;
  /**
   * As the record has it: absent where the record has none, so the listing of non-deleted
   * volunteers (deleted equal to false) leaves such a profile out as it leaves the record out.
   */
  deleted: boolean | undefined;
  associatedToVehicle: boolean;
}

export const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The app's decoding: "id" and "password" texts, the two flags booleans or absent; otherwise undefined. */
export function decodeVolunteer(value: unknown): VolunteerRecord | undefined {
  if (!isObject(value)) return undefined;
  const { id, password, associatedToVehicle, deleted } = value;
  if (typeof id !== 'string' || typeof password !== 'string') return undefined;
  const flag = (v: unknown) => (v === undefined || v === null ? false : typeof v === 'boolean' ? v : undefined);
  const associated = flag(associatedToVehicle);
  const isDeleted = flag(deleted);
  if (associated === undefined || isDeleted === undefined) return undefined;
  return { id, password, associatedToVehicle: associated, deleted: isDeleted };
}

/**
 * The profile of a stored record, also of one the app could not decode: a "deleted" that is
 * anything but absent or false counts as deleted, so a damaged record never opens the database;
 * an absent one stays absent. Null when there is no record.
 */
export function profileOf(value: unknown): VolunteerProfile | null {
  if (!isObject(value)) return null;
  const deleted = value.deleted;
  return {
    id: typeof value.id === 'string' ? value.id : null,
    deleted: deleted === undefined || deleted === null ? undefined : deleted !== false,
    associatedToVehicle: value.associatedToVehicle === true,
  };
}

/** Whether the change ends the volunteer's sessions: removed, or another password, ID or deletion. */
export function endsSessions(before: unknown, after: unknown): boolean {
  if (!isObject(before)) return false;
  if (!isObject(after)) return true;
  const deletedOf = (v: Record<string, unknown>) => v.deleted ?? false;
  return before.password !== after.password || before.id !== after.id || deletedOf(before) !== deletedOf(after);
}
