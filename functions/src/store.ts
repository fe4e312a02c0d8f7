// The functions' view of the database. The server reads and writes with the Admin SDK, which the
// security rules do not bind, so nothing here may act on a phone's word alone.

/** One child of a read node: its key and its stored value. */
export interface StoredChild {
  key: string;
  value: unknown;
}

export interface VolunteerStore {
  /** `volunteers` ordered by the child "id", equal to `id` (text only), in key order. */
  findVolunteersById(id: string): Promise<StoredChild[]>;
  /** `volunteers/<key>`, or null. */
  getVolunteer(key: string): Promise<unknown | null>;
  getAllVolunteers(): Promise<StoredChild[]>;
  /** `vehicles/<key>`, or null. */
  getVehicle(key: string): Promise<unknown | null>;
  /** The last `n` of `sessions` whose "vehicleFirebaseKey" is `vehicleKey`, in key order (the newest last). */
  latestSessionsOfVehicle(vehicleKey: string, n: number): Promise<StoredChild[]>;
  /** `joinedVolunteers/<sessionKey>`'s children, in key order. */
  joinedVolunteersOfSession(sessionKey: string): Promise<StoredChild[]>;
  /**
   * Keys of `path`'s children ordered by their child `child`, those without it first, up to the
   * value `endAt` (a number), at most `limit` of them.
   */
  keysOrderedByChild(path: string, child: string, endAt: number, limit: number): Promise<string[]>;
  /** Any other path, for the nodes only the server keeps (markers, counters). */
  get(path: string): Promise<unknown | null>;
  /**
   * Runs `update` on the value at `path` until it commits, as the database's transactions do:
   * `update` may run several times (first with a guess), so it must be free of side effects.
   * Answers the committed value.
   */
  transact(path: string, update: (current: unknown) => unknown): Promise<unknown>;
  /** Writes `value` at `path`; null removes it. */
  set(path: string, value: unknown): Promise<void>;
  /** A multi-path update below `path`: each key is a relative path, a null value removes it. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
}
