// Evaluates a listen's or get's query the way the service does, so windows match clients' own.
import { isObject, LONE_SURROGATE, newObject, parsePath, ValidationError, wellFormed, type Json, type JsonObject } from './json.ts';
import type { QueryInfo } from '../rules/index.ts';
import { indexFrom, indexValue, MAX_NAME, MIN_NAME, postCompare, type Index } from './order.ts';
import type { SortedRuns } from './sorted_runs.ts';
import { knownWide, wideFor, type WideNode } from './wide_node.ts';

/** The query object as the client sends it. */
export interface QueryParams {
  i?: string;
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

const SPECIAL_INDEXES = new Set(['.key', '.value', '.priority']);

/**
 * The query object of a listen or get, checked field by field; a field of the wrong type is
 * refused here, before it can fail deep in a sort or a later write's notification.
 */
export function parseQuery(raw: unknown): QueryParams | undefined {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) throw queryError('the query must be an object');
  const q: QueryParams = {};
  if (raw.i !== undefined) {
    if (typeof raw.i !== 'string') throw queryError('the index "i" must be a text');
    if (!SPECIAL_INDEXES.has(raw.i)) {
      try {
        parsePath(raw.i);
      } catch (err) {
        throw queryError(`the index "i" is not a child path (${(err as Error).message})`);
      }
    }
    q.i = raw.i;
  }
  for (const name of ['sp', 'ep'] as const) {
    if (!(name in raw)) continue;
    const value = raw[name];
    if (value !== null && typeof value !== 'boolean' && typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw queryError(`"${name}" must be null, a boolean, a finite number or a text`);
    }
    if (typeof value === 'string' && !wellFormed(value)) throw queryError(`"${name}" ${LONE_SURROGATE}`);
    q[name] = value;
  }
  for (const name of ['sn', 'en'] as const) {
    const value = raw[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw queryError(`"${name}" must be a key name`);
    if (!wellFormed(value)) throw queryError(`"${name}" ${LONE_SURROGATE}`);
    q[name] = value;
  }
  for (const name of ['sin', 'ein'] as const) {
    const value = raw[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw queryError(`"${name}" must be true or false`);
    q[name] = value;
  }
  if (raw.l !== undefined) {
    if (typeof raw.l !== 'number' || !Number.isSafeInteger(raw.l) || raw.l < 0) throw queryError('the limit "l" must be a whole number, 0 or more');
    q.l = raw.l;
  }
  if (raw.vf !== undefined) {
    if (raw.vf !== 'l' && raw.vf !== 'r') throw queryError('"vf" must be "l" (limit to first) or "r" (limit to last)');
    q.vf = raw.vf;
  }
  return q;
}

function queryError(why: string): ValidationError {
  return new ValidationError(`Invalid query: ${why}`, 'invalid_query');
}

export function isFiltering(q: QueryParams | undefined): q is QueryParams {
  return !!q && ('sp' in q || 'ep' in q || 'l' in q);
}

interface Post {
  value: Json;
  name: string;
}

/** Whether one child lies between a query's start and end (its limit aside). */
export type RangeTest = (key: string, child: Json) => boolean;

interface Bounds {
  index: Index;
  start: Post | null;
  end: Post | null;
  startInclusive: boolean;
  endInclusive: boolean;
  within(value: Json, key: string): boolean;
}

/** The query's start and end, compared with a child's index value. */
function bounds(q: QueryParams): Bounds {
  const index = indexFrom(q.i);
  const start: Post | null = 'sp' in q ? { value: q.sp ?? null, name: q.sn ?? (index.kind === 'key' ? String(q.sp) : MIN_NAME) } : null;
  const end: Post | null = 'ep' in q ? { value: q.ep ?? null, name: q.en ?? (index.kind === 'key' ? String(q.ep) : MAX_NAME) } : null;
  const startInclusive = q.sin !== false;
  const endInclusive = q.ein !== false;
  const within = (value: Json, key: string): boolean => {
    if (start) {
      const c = postCompare(index, value, key, start.value, start.name);
      if (c < 0 || (c === 0 && !startInclusive)) return false;
    }
    if (end) {
      const c = postCompare(index, value, key, end.value, end.name);
      if (c > 0 || (c === 0 && !endInclusive)) return false;
    }
    return true;
  };
  return { index, start, end, startInclusive, endInclusive, within };
}

/** The query's start and end as one test, built once for a listen rather than once per write. */
export function rangeTest(q: QueryParams): RangeTest {
  const { index, within } = bounds(q);
  return (key, child) => within(indexValue(index, key, child), key);
}

export function hasLimit(q: QueryParams): boolean {
  return q.l !== undefined;
}

/** The query's window: a new object of the kept children (the stored nodes themselves), or null. */
export function evaluateQuery(node: Json, q: QueryParams): Json {
  if (!isObject(node)) return null;
  const known = knownWide(node);
  if (known) return windowOfWide(known, q);
  const keys = Object.keys(node);
  const wide = wideFor(node, keys.length);
  return wide ? windowOfWide(wide, q) : windowOfPlain(node, keys, q);
}

function windowOfPlain(node: JsonObject, keys: string[], q: QueryParams): Json {
  const { index, within } = bounds(q);
  type Entry = { key: string; value: Json };
  const entries: Entry[] = [];
  for (const key of keys) {
    const value = indexValue(index, key, node[key]);
    if (within(value, key)) entries.push({ key, value });
  }
  let kept = entries;
  if (q.l !== undefined && entries.length > q.l) {
    entries.sort((a, b) => postCompare(index, a.value, a.key, b.value, b.key));
    kept = q.vf === 'r' ? entries.slice(entries.length - q.l) : entries.slice(0, q.l);
  }
  if (kept.length === 0) return null;
  const out: JsonObject = newObject();
  for (const e of kept) out[e.key] = node[e.key];
  return out;
}

/**
 * The same window from a wide node's kept order: the children between start and end are found by
 * search, and only those the limit keeps are read.
 */
function windowOfWide(wide: WideNode, q: QueryParams): Json {
  const b = bounds(q);
  const index = b.index;
  // Key and priority order are the key order (every priority is null); the others are kept orders.
  if (index.kind === 'child' || index.kind === 'value') {
    return windowOf(wide.ordered(index), b, q, (value, key) => [value, key], (_, key) => [key, wide.get(key)!]);
  }
  return windowOf(wide.byKey, b, q, (key) => [null, key], (key, child) => [key, child]);
}

/** `post` gives an entry's (index value, key), `entry` its (key, child). */
function windowOf<A, B>(runs: SortedRuns<A, B>, b: Bounds, q: QueryParams, post: (a: A, b: B) => [Json, string], entry: (a: A, b: B) => [string, Json]): Json {
  const against = (p: Post) => (x: A, y: B) => {
    const [value, key] = post(x, y);
    return postCompare(b.index, value, key, p.value, p.name);
  };
  let from = b.start ? runs.seek(against(b.start), !b.startInclusive) : runs.begin;
  let to = b.end ? runs.seek(against(b.end), b.endInclusive) : runs.end;
  if (q.l !== undefined) {
    if (q.vf === 'r') {
      let p = to;
      for (let n = 0; n < q.l && runs.before(from, p); n++) p = runs.previous(p);
      from = p;
    } else {
      let p = from;
      for (let n = 0; n < q.l && runs.before(p, to); n++) p = runs.next(p);
      to = p;
    }
  }
  if (!runs.before(from, to)) return null;
  const out: JsonObject = newObject();
  for (let p = from; runs.before(p, to); p = runs.next(p)) {
    const [key, child] = entry(runs.firstOf(p), runs.secondOf(p));
    out[key] = child;
  }
  return out;
}

/** One child's change in what a listener was sent: its new value, or null when it went. */
export type ChildChange = [key: string, value: Json];

/**
 * What takes a listener from `before` to `after`, child by child: [] when nothing changed, null
 * when `after` is better sent whole (not both objects, or no child in common). Children compare by
 * reference: a write copies only the nodes on its path, so an unchanged child is the same object.
 */
export function childChanges(before: Json, after: Json): ChildChange[] | null {
  if (!isObject(before) || !isObject(after)) return before === after ? [] : null;
  const changes: ChildChange[] = [];
  let kept = 0;
  for (const key of Object.keys(after)) {
    if (Object.hasOwn(before, key) && before[key] === after[key]) kept += 1;
    else changes.push([key, after[key]]);
  }
  if (kept === 0) return null;
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) changes.push([key, null]);
  return changes;
}

/** A query as read rules see it (the `query` variable). */
export function queryInfo(q: QueryParams | undefined): QueryInfo | undefined {
  if (!q) return undefined;
  const info: QueryInfo = {};
  if (q.i === '.key') info.orderByKey = true;
  else if (q.i === '.value') info.orderByValue = true;
  else if (q.i === undefined || q.i === '.priority') info.orderByPriority = true;
  else info.orderByChild = q.i;
  if ('sp' in q) info.startAt = q.sp ?? null;
  if ('ep' in q) info.endAt = q.ep ?? null;
  if ('sp' in q && 'ep' in q && q.sp === q.ep && q.sin !== false && q.ein !== false && q.sn === q.en) info.equalTo = q.sp ?? null;
  if (q.l !== undefined) {
    if (q.vf === 'r') info.limitToLast = q.l;
    else info.limitToFirst = q.l;
  }
  return info;
}
