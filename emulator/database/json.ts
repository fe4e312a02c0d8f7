// The stored tree: immutable JSON nodes with structural sharing, so a listener can tell
// "unchanged" by reference and a snapshot can be written while new writes go on.

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

export class ValidationError extends Error {
  constructor(
    message: string,
    readonly status: 'invalid_path' | 'invalid_data' | 'invalid_query' | 'invalid_request' | 'too_big' = 'invalid_data',
  ) {
    super(message);
  }
}

/**
 * False for a text holding half of a surrogate pair: it has no UTF-8 form, so the service, which
 * works in UTF-8, can never have received it. Only a JSON escape ("\ud800") can make one.
 */
export function wellFormed(text: string): boolean {
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

export const LONE_SURROGATE = 'holds a lone UTF-16 surrogate, which no UTF-8 text can';

/** An object that is not an array: a tree node among stored values, a JSON object in raw input. */
export function isObject(value: Json | undefined): value is JsonObject;
export function isObject(value: unknown): value is Record<string, unknown>;
export function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a wide node (wide_node.ts) answers through its face, for the lookups every reader makes. */
export interface WideLookup {
  get(key: string): Json | undefined;
  readonly size: number;
  keys(): string[];
  forEach(fn: (key: string, child: Json) => void): void;
}

/** The face of a wide node answers this symbol with the node; a plain object has no such property. */
export const WIDE = Symbol('wide node');

function wideLookup(node: JsonObject): WideLookup | undefined {
  return (node as unknown as Record<symbol, WideLookup | undefined>)[WIDE];
}

/** Own child of a node, never an inherited property such as "__proto__" or "constructor". */
export function childOf(node: Json, key: string): Json {
  if (!isObject(node)) return null;
  const wide = wideLookup(node);
  if (wide) return wide.get(key) ?? null;
  return Object.hasOwn(node, key) ? node[key] : null;
}

/** The keys of a node, as Object.keys gives them (in key order for a wide node). */
export function keysOf(node: JsonObject): string[] {
  return wideLookup(node)?.keys() ?? Object.keys(node);
}

/** Each child of a node with its key. */
export function forEachChild(node: JsonObject, fn: (key: string, child: Json) => void): void {
  const wide = wideLookup(node);
  if (wide) return wide.forEach(fn);
  for (const key of Object.keys(node)) fn(key, node[key]);
}

/** A copy of a stored node made of plain objects of its own, as a caller outside the tree may change it. */
export function plainCopy(node: Json): Json {
  if (!isObject(node)) return node;
  const out: JsonObject = {};
  forEachChild(node, (key, child) => putChild(out, key, plainCopy(child)));
  return out;
}

export function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** Parsed objects inherit from Object.prototype, where assigning "__proto__" would not store it. */
export function putChild(node: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
  else node[key] = value;
}

// Control characters, and the characters the database reserves for paths and special keys.
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function keyError(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (INVALID_KEY.test(key)) return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  if (!wellFormed(key)) return `key "${printable(key)}" ${LONE_SURROGATE}`;
  // A UTF-16 unit takes at most 3 bytes, so only a long key needs counting.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

function printable(key: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = key.replace(/[\u0000-\u001f\u007f]|\p{Cs}/gu, '?');
  return shown.length > 60 ? `${shown.slice(0, 60)}...` : shown;
}

/** Splits "/a/b" into its keys; empty segments are ignored as the service does. */
export function parsePath(raw: string, { allowInfo = false } = {}): string[] {
  const keys = raw.split('/').filter((k) => k.length > 0);
  if (keys.length > MAX_DEPTH) throw new ValidationError(`Invalid path: deeper than ${MAX_DEPTH} levels`, 'invalid_path');
  keys.forEach((key, i) => {
    if (allowInfo && i === 0 && key === '.info') return;
    const err = keyError(key);
    if (err) throw new ValidationError(`Invalid path: ${err}`, 'invalid_path');
  });
  return keys;
}

export function getAt(root: Json, path: readonly string[]): Json {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

export function hasChildren(obj: JsonObject): boolean {
  const wide = wideLookup(obj);
  if (wide) return wide.size > 0;
  for (const key in obj) if (Object.hasOwn(obj, key)) return true;
  return false;
}

export interface ServerValueContext {
  now: number;
  /** The stored value at the same place, for increments; a function is asked only when one needs it. */
  existing: Json | (() => Json);
}

/** Where a value being normalized lies: below the write's place by `keys`. */
interface Place {
  existing: () => Json;
  keys: string[];
}

/**
 * Turns raw client or REST data into a stored node: arrays become objects, nulls and empty
 * objects vanish, ".priority" is dropped, ".value" unwrapped, server values resolved, and
 * every key, every text and the depth are checked. ".value" counts as a level, as it does for
 * the SDK, so a chain of them ends at the depth limit instead of the stack's.
 */
export function normalize(raw: unknown, depth: number, ctx: ServerValueContext, { inPlace = false } = {}): Json {
  const { existing } = ctx;
  return normalizeAt(raw, depth, ctx.now, { existing: typeof existing === 'function' ? existing : () => existing, keys: [] }, inPlace);
}

/**
 * `inPlace` keeps the raw objects as stored nodes, changing them where needed (a parsed tree
 * that nobody else holds, such as a seed file's): a second tree of a big seed would cost as
 * much time and memory as the parse. Every tree function reads own properties only, so the
 * objects' prototype does not matter.
 */
function normalizeAt(raw: unknown, depth: number, now: number, place: Place, inPlace: boolean): Json {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'string':
      if (!wellFormed(raw)) throw new ValidationError(`Invalid data: a text ${LONE_SURROGATE}`);
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new ValidationError('Invalid data: numbers must be finite');
      // JSON text has no -0: clients would see 0 and hash it so, and transactions never match.
      return raw === 0 ? 0 : raw;
    case 'object':
      break;
    default:
      throw new ValidationError(`Invalid data: a value of type ${typeof raw}`);
  }
  const source = raw as Record<string, unknown>;
  if (!Array.isArray(raw)) {
    if (Object.hasOwn(source, '.sv')) return resolveServerValue(source['.sv'], now, () => getAt(place.existing(), place.keys));
    if (Object.hasOwn(source, '.value')) {
      if (depth + 1 > MAX_DEPTH) throw new ValidationError(`Invalid data: deeper than ${MAX_DEPTH} levels`);
      return normalizeAt(source['.value'], depth + 1, now, place, inPlace);
    }
  }
  const reuse = inPlace && !Array.isArray(raw);
  const out = reuse ? (source as JsonObject) : newObject();
  let any = false;
  for (const key of Object.keys(source)) {
    if (key !== '.priority') {
      if (depth + 1 > MAX_DEPTH) throw new ValidationError(`Invalid data: deeper than ${MAX_DEPTH} levels`);
      const err = keyError(key);
      if (err) throw new ValidationError(`Invalid data: ${err}`);
      const value = source[key];
      place.keys.push(key);
      const child = normalizeAt(value, depth + 1, now, place, inPlace);
      place.keys.pop();
      if (child !== null) {
        any = true;
        if (!reuse) out[key] = child;
        else if (child !== value) putChild(out, key, child);
        continue;
      }
    }
    if (reuse) delete out[key];
  }
  return any ? out : null;
}

function resolveServerValue(sv: unknown, now: number, existingValue: () => Json): Json {
  if (sv === 'timestamp') return now;
  if (isObject(sv) && 'increment' in sv) {
    const by = sv.increment;
    if (typeof by !== 'number' || !Number.isFinite(by)) throw new ValidationError('Invalid data: increment must be a number');
    const existing = existingValue();
    return typeof existing === 'number' ? existing + by : by;
  }
  throw new ValidationError('Invalid data: unknown server value');
}
