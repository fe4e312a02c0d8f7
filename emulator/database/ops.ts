// A write, whether it came over the WebSocket, over REST or out of the journal: a set of one path,
// or an update of several paths below one. Built once from the client's data (server values
// resolved), then applied to the live tree and replayed from disk by the same code.
import {
  getAt,
  hasChildren,
  isObject,
  MAX_DEPTH,
  newObject,
  normalize,
  parsePath,
  putChild,
  ValidationError,
  type Json,
  type JsonObject,
} from './json.ts';

/** As journaled: `d` is the stored value of a set, or an update's relative paths and values. */
export type WriteOp = { o: 's'; p: string[]; d: Json } | { o: 'u'; p: string[]; d: [string[], Json][] };

export type WriteKind = 'set' | 'update';

/** Turns a set's or update's raw data at `path` (already parsed) into an operation on `root`. */
export function buildOp(kind: WriteKind, path: string[], data: unknown, root: Json, now = Date.now()): WriteOp {
  if (kind === 'set') {
    return { o: 's', p: path, d: normalize(data, path.length, { now, existing: getAt(root, path) }) };
  }
  if (!isObject(data)) throw new ValidationError('Invalid data: an update needs an object');
  const children: [string[], Json][] = [];
  for (const relKey of Object.keys(data)) {
    const rel = parsePath(relKey);
    if (rel.length === 0) throw new ValidationError('Invalid data: an update key is empty');
    if (path.length + rel.length > MAX_DEPTH) throw new ValidationError(`Invalid path: deeper than ${MAX_DEPTH} levels`, 'invalid_path');
    const full = [...path, ...rel];
    children.push([rel, normalize(data[relKey], full.length, { now, existing: getAt(root, full) })]);
  }
  return { o: 'u', p: path, d: children };
}

/**
 * The tree after `op`; empty parents vanish. Stored nodes are shared with listeners and snapshots,
 * so changed parents are copied. `inPlace` is for a tree nobody else holds (recovery), where
 * copying a wide parent for every journal entry would be quadratic.
 */
export function applyOp(root: Json, op: WriteOp, inPlace = false): Json {
  if (op.o === 's') return setAt(root, op.p, op.d, inPlace, 0);
  let next = root;
  for (const [rel, value] of op.d) next = setAt(next, [...op.p, ...rel], value, inPlace, 0);
  return next;
}

/** True when the write can change what lies at `path` (at, above or below it). */
export function touches(op: WriteOp, path: readonly string[]): boolean {
  if (op.o === 's') return related(op.p, path);
  return op.d.some(([rel]) => related([...op.p, ...rel], path));
}

function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function setAt(node: Json, path: readonly string[], value: Json, inPlace: boolean, from: number): Json {
  if (from === path.length) return value;
  const key = path[from];
  const obj = isObject(node) ? node : null;
  const child = obj && Object.hasOwn(obj, key) ? obj[key] : null;
  const next = setAt(child, path, value, inPlace, from + 1);
  if (next === child) return node;
  if (next === null) {
    if (!obj) return node;
    const target = inPlace ? obj : copyObject(obj);
    delete target[key];
    return hasChildren(target) ? target : null;
  }
  const target = !obj ? newObject() : inPlace ? obj : copyObject(obj);
  putChild(target, key, next);
  return target;
}

/** A shallow copy without prototype; a plain loop is several times faster than Object.assign here. */
function copyObject(obj: JsonObject): JsonObject {
  const copy = newObject();
  for (const k in obj) if (Object.hasOwn(obj, k)) copy[k] = obj[k];
  return copy;
}
