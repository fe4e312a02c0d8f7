// The functions' database inside the local cloud: one namespace, read and written as the
// administrator (no rules apply, as with the Admin SDK). Reads see only what is on disk, writes go
// through the namespace like any client's, so listeners, the journal and the triggers see them.
import type { RideIndexStore } from '../../functions/src/ride_indexes.ts';
import { sessionOfLine, type StoredChild, type VolunteerStore } from '../../functions/src/store.ts';
import { getAt, isObject, parsePath, plainCopy, type Json } from '../database/json.ts';
import type { Namespace } from '../database/namespace.ts';
import { buildOp, type WriteKind, type WriteOp } from '../database/ops.ts';
import { indexFrom, indexValue, nameCompare, postCompare, type Index } from '../database/order.ts';
import { evaluateQuery, type QueryParams } from '../database/query.ts';
import { sameJson } from '../rules/same_json.ts';

/** The database gives up a transaction that lost this many races in a row. */
const MAX_TRANSACTION_RUNS = 25;

/** A stored node as the SDK's val() gives it: plain objects of its own, not the shared tree. */
export function plain(node: Json): unknown {
  return plainCopy(node);
}

/** The children of `node` in the order of `index` (by key among equal values). */
function children(node: Json, index: Index): StoredChild[] {
  if (!isObject(node)) return [];
  return Object.keys(node)
    .map((key) => ({ key, sortBy: indexValue(index, key, node[key]), value: node[key] }))
    .sort((a, b) => postCompare(index, a.sortBy, a.key, b.sortBy, b.key))
    .map(({ key, value }) => ({ key, value: plain(value) }));
}

export class NamespaceVolunteerStore implements VolunteerStore, RideIndexStore {
  private readonly sortedKeys = new WeakMap<object, string[]>();

  constructor(
    private readonly ns: Namespace,
    private readonly now: () => number = Date.now,
  ) {}

  // A key is one key: one taken from a caller (a token's uid) can name no deeper node, and one
  // that no stored key could be finds nothing.
  findVolunteersById(id: string): Promise<StoredChild[]> {
    return this.query(['volunteers'], { i: 'id', sp: id, ep: id });
  }

  getVolunteer(key: string): Promise<unknown | null> {
    return this.read((root) => plain(getAt(root, ['volunteers', key])));
  }

  getAllVolunteers(): Promise<StoredChild[]> {
    return this.read((root) => children(getAt(root, ['volunteers']), indexFrom('.key')));
  }

  getVehicle(key: string): Promise<unknown | null> {
    return this.read((root) => plain(getAt(root, ['vehicles', key])));
  }

  latestSessionsOfVehicle(vehicleKey: string, n: number): Promise<StoredChild[]> {
    return this.query(['sessions'], { i: 'vehicleFirebaseKey', sp: vehicleKey, ep: vehicleKey, l: n, vf: 'r' });
  }

  joinedVolunteersOfSession(sessionKey: string): Promise<StoredChild[]> {
    return this.read((root) => children(getAt(root, ['joinedVolunteers', sessionKey]), indexFrom('.key')));
  }

  async newestReservationOf(volunteerKey: string): Promise<StoredChild | null> {
    const [line] = await this.query(['volunteerSessions', volunteerKey], { i: '.value', l: 1, vf: 'r' });
    if (line === undefined) return null;
    const session = await this.get(`sessions/${line.key}`);
    return session === null ? null : { key: line.key, value: session };
  }

  async newestJoiningOf(volunteerKey: string): Promise<{ session: StoredChild; entry: StoredChild } | null> {
    const [line] = await this.query(['volunteerJoinedRides', volunteerKey], { i: 'joinedAtTimestamp', l: 1, vf: 'r' });
    const sessionKey = sessionOfLine(line);
    if (sessionKey === undefined) return null;
    const [session, entry] = await Promise.all([this.get(`sessions/${sessionKey}`), this.get(`joinedVolunteers/${sessionKey}/${line.key}`)]);
    return session === null || entry === null ? null : { session: { key: sessionKey, value: session }, entry: { key: line.key, value: entry } };
  }

  sessionsPage(after: string | undefined, before: string | undefined, limit: number): Promise<StoredChild[]> {
    return this.read((root) => this.keyRange(getAt(root, ['sessions']), after, (key) => before === undefined || nameCompare(key, before) < 0, limit));
  }

  joinedGroups(after: string | undefined, through: string): Promise<StoredChild[]> {
    return this.read((root) => this.keyRange(getAt(root, ['joinedVolunteers']), after, (key) => nameCompare(key, through) <= 0, Infinity));
  }

  /**
   * The children of `node` after the key `after` in key order, while `within` holds, at most
   * `limit`. The backfill pages through nodes of a hundred thousand children that its own writes
   * leave as they are, so their keys are sorted once per stored node, not once per page.
   */
  private keyRange(node: Json, after: string | undefined, within: (key: string) => boolean, limit: number): StoredChild[] {
    if (!isObject(node)) return [];
    let keys = this.sortedKeys.get(node);
    if (!keys) this.sortedKeys.set(node, (keys = Object.keys(node).sort(nameCompare)));
    let low = 0;
    if (after !== undefined) {
      let high = keys.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (nameCompare(keys[mid], after) <= 0) low = mid + 1;
        else high = mid;
      }
    }
    const found: StoredChild[] = [];
    for (let i = low; i < keys.length && found.length < limit && within(keys[i]); i++) {
      // A key removed since the sort is passed over.
      if (Object.hasOwn(node, keys[i])) found.push({ key: keys[i], value: plain(node[keys[i]]) });
    }
    return found;
  }

  async keysOrderedByChild(path: string, child: string, endAt: number, limit: number): Promise<string[]> {
    return (await this.query(parsePath(path), { i: child, ep: endAt, l: limit, vf: 'l' })).map((c) => c.key);
  }

  async get(path: string): Promise<unknown | null> {
    const keys = parsePath(path);
    return this.read((root) => plain(getAt(root, keys)));
  }

  async transact(path: string, update: (current: unknown) => unknown): Promise<unknown> {
    const keys = parsePath(path);
    for (let run = 0; run < MAX_TRANSACTION_RUNS; run++) {
      const seen = await this.read((root) => getAt(root, keys));
      const next = update(plain(seen));
      // Another write changed the node since it was read: run again on what it left, as the
      // database runs a transaction whose guess was stale. Stored nodes are never changed in
      // place, so the same node is the same value.
      if (getAt(this.ns.root, keys) !== seen) continue;
      const op = buildOp('set', keys, next, this.ns.root, this.now());
      const stored = op.o === 's' ? op.d : null;
      if (sameJson(stored, seen)) return plain(seen);
      await this.apply(op);
      return plain(stored);
    }
    throw new Error(`the transaction at ${path} lost ${MAX_TRANSACTION_RUNS} races in a row`);
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write('set', path, value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.write('update', path, values);
  }

  private query(path: string[], query: QueryParams): Promise<StoredChild[]> {
    return this.read((root) => children(evaluateQuery(getAt(root, path), query), indexFrom(query.i)));
  }

  /** `fn` on the tree once it is on disk: the functions never act on a write that could still be lost. */
  private read<T>(fn: (root: Json) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.ns.read((root) => {
        try {
          resolve(fn(root));
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  private async write(kind: WriteKind, path: string, data: unknown): Promise<void> {
    await this.apply(buildOp(kind, parsePath(path), data, this.ns.root, this.now()));
  }

  private apply(op: WriteOp): Promise<void> {
    return new Promise((resolve) => this.ns.write(op, resolve));
  }
}
