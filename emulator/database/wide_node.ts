// A node with many children (a year of sessions), kept as sorted runs instead of one object: a
// change to one child copies a run, not the node, and the orders queries ask for (by key, by a
// child, by value) are kept up to date as the children change, so an ordered query finds its
// window without reading the rest. The tree holds it through a read-only face that behaves as
// the plain object it stands for, so every reader of stored nodes works on it unchanged.
import { newObject, WIDE, type Json, type JsonObject, type WideLookup } from './json.ts';
import { indexValue, nameCompare, valueCompare, type Index } from './order.ts';
import { SortedRuns, type Edit, type Position } from './sorted_runs.ts';

/** A node with more children than this is kept wide; one that falls below half of it, plain again. */
export const WIDE_MIN = 256;

type Children = SortedRuns<string, Json>;
/** An order of the children: (index value, key), by value and then key. */
export type IndexRuns = SortedRuns<Json, string>;

interface KeptOrder {
  index: Index;
  runs: IndexRuns;
}

const byKey = (key: string) => (a: string) => nameCompare(a, key);

/**
 * Children not read yet (a loaded snapshot's big node), read a piece at a time in the background;
 * whoever needs them first reads the rest at once.
 */
export interface DeferredChildren {
  /** Pieces left to read. */
  readonly remaining: number;
  readOne(): void;
  /** Every child (keys and children alike placed, in any order), once no piece is left. */
  take(): { keys: string[]; children: Json[] };
}

export class WideNode implements WideLookup {
  readonly face: JsonObject;
  /** Where the last lookup found its key: readers mostly ask for the keys in order. */
  private cursor: Position | null = null;
  /** Where the last lookup sought a key it did not find, which a write of that key then needs. */
  private missed: { key: string; at: Position } | null = null;

  private loaded: Children | null;

  private constructor(
    children: Children | null,
    /** By index name ('.value', or the child path "a/b"); built when a query first asks. */
    private indexes: Map<string, KeptOrder>,
    private edit: Edit | null,
    private deferred: DeferredChildren | null = null,
  ) {
    this.loaded = children;
    this.face = new Proxy(this, FACE) as unknown as JsonObject;
  }

  /** A node whose children `source` still has to read. */
  static deferred(source: DeferredChildren): WideNode {
    return new WideNode(null, new Map(), null, source);
  }

  /** Pieces of the children still to read; 0 once they are all in. */
  get unread(): number {
    return this.deferred?.remaining ?? 0;
  }

  /** Reads one more piece of the children, if any is left. */
  readStep(): void {
    if (this.deferred === null) return;
    try {
      if (this.deferred.remaining > 0) this.deferred.readOne();
      if (this.deferred.remaining === 0) void this.children;
    } catch {
      // The piece stays unread: whoever needs the node is told why it cannot be read.
    }
  }

  private get children(): Children {
    if (this.deferred !== null) {
      const source = this.deferred;
      while (source.remaining > 0) source.readOne();
      this.deferred = null;
      const { keys, children } = source.take();
      this.loaded = sortedPairs(keys, children);
    }
    return this.loaded!;
  }

  private set children(runs: Children) {
    this.loaded = runs;
  }

  /** The wide form of a plain node's children. */
  static of(node: JsonObject, edit: Edit | null = null): WideNode {
    return new WideNode(sortedChildren(node), new Map(), edit);
  }

  get size(): number {
    return this.children.size;
  }

  get(key: string): Json | undefined {
    const c = this.children;
    const cursor = this.cursor;
    if (cursor && !c.isEnd(cursor)) {
      if (c.firstOf(cursor) === key) return c.secondOf(cursor);
      const following = c.next(cursor);
      if (!c.isEnd(following) && c.firstOf(following) === key) {
        this.cursor = following;
        return c.secondOf(following);
      }
    }
    const p = c.seek(byKey(key));
    if (c.isEnd(p) || c.firstOf(p) !== key) {
      this.missed = { key, at: p };
      return undefined;
    }
    this.cursor = p;
    return c.secondOf(p);
  }

  /** Where `key` is or would go. */
  private place(key: string): Position {
    if (this.missed?.key === key) return this.missed.at;
    const cursor = this.cursor;
    if (cursor && !this.children.isEnd(cursor) && this.children.firstOf(cursor) === key) return cursor;
    return this.children.seek(byKey(key));
  }

  keys(): string[] {
    const keys: string[] = [];
    this.children.forEach((key) => keys.push(key));
    return keys;
  }

  forEach(fn: (key: string, child: Json) => void): void {
    this.children.forEach(fn);
  }

  /** The children in key order. */
  get byKey(): Children {
    return this.children;
  }

  /** The children in the order of `index` (a child or the value), built the first time it is asked for. */
  ordered(index: Index & { kind: 'child' | 'value' }): IndexRuns {
    const name = index.kind === 'value' ? '.value' : index.path.join('/');
    const kept = this.indexes.get(name);
    if (kept) return kept.runs;
    const keys: string[] = [];
    const values: Json[] = [];
    this.children.forEach((key, child) => {
      keys.push(key);
      values.push(indexValue(index, key, child));
    });
    // A stable sort of the key order by value leaves equal values in key order.
    const order = keys.map((_, i) => i).sort((x, y) => valueCompare(values[x], values[y]));
    const runs = SortedRuns.fromSorted(
      order.map((i) => values[i]),
      (i) => keys[order[i]],
    );
    this.indexes.set(name, { index, runs });
    return runs;
  }

  /**
   * What each kept order sorts `child` by now: a write that changes the child in place (one it
   * made itself) leaves the same object, so the orders must know its values from before.
   */
  sortValues(key: string, child: Json): Json[] {
    const values: Json[] = [];
    for (const { index } of this.indexes.values()) values.push(indexValue(index, key, child));
    return values;
  }

  /**
   * This node with `key` set to `child` (null: removed), as a new version unless `edit` made this
   * one; every order kept so far follows. `held` is what sortValues gave before the write, when
   * the child may have changed in place. Null when no child is left.
   */
  with(key: string, child: Json, edit: Edit, held?: Json[]): WideNode | null {
    const c = this.children;
    const p = this.place(key);
    const found = !c.isEnd(p) && c.firstOf(p) === key;
    const old = found ? c.secondOf(p) : null;
    if (old === child && !held) return this;
    const next = edit.all || this.edit === edit ? this : new WideNode(c, new Map(this.indexes), edit);
    next.cursor = null;
    next.missed = null;
    if (old !== child) {
      if (child === null) next.children = c.remove(p, edit);
      else next.children = found ? c.replace(p, child, edit) : c.insert(p, key, child, edit);
    }
    let i = 0;
    for (const [name, order] of next.indexes) {
      const before = old === null ? undefined : held ? held[i] : indexValue(order.index, key, old);
      const after = child === null ? undefined : indexValue(order.index, key, child);
      i += 1;
      // Objects all sort alike, and any other values that compare equal are the same value.
      if (before !== undefined && after !== undefined && valueCompare(before, after) === 0) continue;
      const runs = move(order.runs, key, before, after, edit);
      if (runs !== order.runs) next.indexes.set(name, { index: order.index, runs });
    }
    return next.children.size === 0 ? null : next;
  }

  /** The children as one plain object again. */
  toPlain(): JsonObject {
    const out = newObject();
    this.children.forEach((key, child) => (out[key] = child));
    return out;
  }
}

function sortedChildren(node: JsonObject): Children {
  // Stored objects mostly list their keys in order already, which the sort finds in one pass.
  const keys = Object.keys(node).sort(nameCompare);
  return SortedRuns.fromSorted(keys, (i) => node[keys[i]]);
}

function sortedPairs(keys: string[], children: Json[]): Children {
  let sorted = true;
  for (let i = 1; i < keys.length && sorted; i++) sorted = nameCompare(keys[i - 1], keys[i]) < 0;
  if (sorted) return SortedRuns.fromSorted(keys, (i) => children[i]);
  const order = keys.map((_, i) => i).sort((x, y) => nameCompare(keys[x], keys[y]));
  return SortedRuns.fromSorted(
    order.map((i) => keys[i]),
    (i) => children[order[i]],
  );
}

/** An order after one child's value in it changed: its entry moves from `before` to `after` (undefined: none). */
function move(runs: IndexRuns, key: string, before: Json | undefined, after: Json | undefined, edit: Edit): IndexRuns {
  let next = runs;
  if (before !== undefined) next = next.remove(next.seek(post(before, key)), edit);
  if (after !== undefined) next = next.insert(next.seek(post(after, key)), after, key, edit);
  return next;
}

/** Where (value, key) sorts in an order; a text value, the most common, is compared directly. */
function post(value: Json, key: string): (v: Json, k: string) => number {
  if (typeof value === 'string') {
    return (v, k) => (typeof v !== 'string' ? valueCompare(v, value) : v === value ? nameCompare(k, key) : v < value ? -1 : 1);
  }
  return (v, k) => valueCompare(v, value) || nameCompare(k, key);
}

/** The wide node behind a stored node's face, if it has one. */
export function wideOf(node: Json): WideNode | undefined {
  return node !== null && typeof node === 'object' ? ((node as unknown as Record<symbol, WideNode | undefined>)[WIDE] ?? undefined) : undefined;
}

// Plain nodes with many children (as a snapshot or a seed loads them) get their wide form when a
// query first needs it, kept beside them until a write replaces them with it.
const widened = new WeakMap<JsonObject, WideNode>();

/** The wide form of `node` if it is wide or one was made for it already, without counting its children. */
export function knownWide(node: JsonObject): WideNode | undefined {
  return wideOf(node) ?? widened.get(node);
}

/** The wide form of `node` when it has one or has enough children to need one; else undefined. */
export function wideFor(node: JsonObject, keyCount?: number): WideNode | undefined {
  const known = knownWide(node);
  if (known) return known;
  if ((keyCount ?? Object.keys(node).length) <= WIDE_MIN) return undefined;
  const made = WideNode.of(node);
  widened.set(node, made);
  return made;
}

/** Only the children are visible, read-only; the object has no prototype, like every stored node. */
const FACE: ProxyHandler<WideNode> = {
  get: (node, key) => (typeof key === 'string' ? node.get(key) : key === WIDE ? node : undefined),
  has: (node, key) => typeof key === 'string' && node.get(key) !== undefined,
  ownKeys: (node) => node.keys(),
  getOwnPropertyDescriptor: (node, key) => {
    if (typeof key !== 'string') return undefined;
    const value = node.get(key);
    return value === undefined ? undefined : { value, writable: true, enumerable: true, configurable: true };
  },
  set: () => false,
  deleteProperty: () => false,
  defineProperty: () => false,
  getPrototypeOf: () => null,
  setPrototypeOf: () => false,
  preventExtensions: () => false,
};
