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
import type { Edit } from './sorted_runs.ts';
import { WIDE_MIN, wideFor, wideOf } from './wide_node.ts';

/** As journaled: `d` is the stored value of a set, or an update's relative paths and values. */
export type WriteOp = { o: 's'; p: string[]; d: Json } | { o: 'u'; p: string[]; d: [string[], Json][] };

export type WriteKind = 'set' | 'update';

/** Turns a set's or update's raw data at `path` (already parsed) into an operation on `root`. */
export function buildOp(kind: WriteKind, path: string[], data: unknown, root: Json, now = Date.now()): WriteOp {
  if (kind === 'set') {
    return { o: 's', p: path, d: normalize(data, path.length, { now, existing: () => getAt(root, path) }) };
  }
  if (!isObject(data)) throw new ValidationError('Invalid data: an update needs an object');
  const children: [string[], Json][] = [];
  for (const relKey of Object.keys(data)) {
    const rel = parsePath(relKey);
    if (rel.length === 0) throw new ValidationError('Invalid data: an update key is empty');
    if (path.length + rel.length > MAX_DEPTH) throw new ValidationError(`Invalid path: deeper than ${MAX_DEPTH} levels`, 'invalid_path');
    const full = [...path, ...rel];
    children.push([rel, normalize(data[relKey], full.length, { now, existing: () => getAt(root, full) })]);
  }
  return { o: 'u', p: path, d: children };
}

/**
 * The tree after `op`; empty parents vanish. Stored nodes are shared with listeners and snapshots,
 * so a changed parent is copied, once per write: the copy is the write's own (its `Edit`), and
 * the write's later paths change it in place. A parent with many children is a wide node, of
 * which a change copies only a short run. `inPlace` is for a tree nobody else holds (recovery).
 */
export function applyOp(root: Json, op: WriteOp, inPlace = false): Json {
  const edit = new TreeEdit(inPlace);
  if (op.o === 's') return setAt(root, op.p, op.d, edit, 0);
  let next = root;
  for (const [rel, value] of op.d) next = setAt(next, [...op.p, ...rel], value, edit, 0);
  return next;
}

/** The plain objects one write made: only it holds them, so it may go on changing them. */
class TreeEdit implements Edit {
  private readonly made = new WeakSet<JsonObject>();

  constructor(readonly all: boolean) {}

  owns(node: JsonObject): boolean {
    return this.all || this.made.has(node);
  }

  /** `node` as this write's own: itself if the write made it, else a copy. */
  own(node: JsonObject): JsonObject {
    if (this.owns(node)) return node;
    const copy = newObject();
    for (const k in node) if (Object.hasOwn(node, k)) copy[k] = node[k];
    return this.adopt(copy);
  }

  adopt(node: JsonObject): JsonObject {
    this.made.add(node);
    return node;
  }
}

/** True when the write can change what lies at `path` (at, above or below it). */
export function touches(op: WriteOp, path: readonly string[]): boolean {
  if (op.o === 's') return related(op.p, path);
  if (op.d.length === 0 || !related(op.p, path)) return false;
  if (path.length <= op.p.length) return true;
  // Below the update's place only the changes under the path's next key can reach it; asked for
  // every listen, this must not read all of a large update's changes each time.
  const below = changesByFirstKey(op).get(path[op.p.length]);
  const rest = path.slice(op.p.length);
  return below !== undefined && below.some((rel) => related(rel, rest));
}

const firstKeys = new WeakMap<WriteOp, Map<string, string[][]>>();

function changesByFirstKey(op: WriteOp & { o: 'u' }): Map<string, string[][]> {
  let byKey = firstKeys.get(op);
  if (!byKey) {
    byKey = new Map();
    for (const [rel] of op.d) {
      const list = byKey.get(rel[0]);
      if (list) list.push(rel);
      else byKey.set(rel[0], [rel]);
    }
    firstKeys.set(op, byKey);
  }
  return byKey;
}

function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function setAt(node: Json, path: readonly string[], value: Json, edit: TreeEdit, from: number): Json {
  if (from === path.length) return value;
  const key = path[from];
  const obj = isObject(node) ? node : null;
  // An object this write made is never counted: it is changed in place however many children it gets.
  const wide = obj ? (wideOf(obj) ?? (edit.owns(obj) ? undefined : wideFor(obj))) : undefined;
  const child = wide ? (wide.get(key) ?? null) : obj && Object.hasOwn(obj, key) ? obj[key] : null;
  // A child this write made may change in place below: the orders need its values from before.
  const held = wide && from + 1 < path.length && isObject(child) && edit.owns(child) ? wide.sortValues(key, child) : undefined;
  const next = setAt(child, path, value, edit, from + 1);
  if (next === child && !held) return node;
  if (wide) {
    const changed = wide.with(key, next, edit, held);
    if (changed === null) return null;
    // A wide node that lost most of its children is a plain one again.
    return changed.size < WIDE_MIN / 2 ? edit.adopt(changed.toPlain()) : changed.face;
  }
  if (next === null) {
    if (!obj) return node;
    const target = edit.own(obj);
    delete target[key];
    return hasChildren(target) ? target : null;
  }
  const target = obj ? edit.own(obj) : edit.adopt(newObject());
  putChild(target, key, next);
  return target;
}
