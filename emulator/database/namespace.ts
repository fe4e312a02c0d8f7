// One database (namespace): its tree, its live listens and its durability. Every answer that
// shows data waits until that data is on disk, and runs in the order the requests came in.
import { childOf, getAt, hasChildren, isObject, newObject, type Json } from './json.ts';
import { applyOp, touches, type WriteOp } from './ops.ts';
import { childChanges, evaluateQuery, hasLimit, rangeTest, type ChildChange, type QueryParams, type RangeTest } from './query.ts';
import type { Durability } from './storage/disk_store.ts';
import { widenInTurns, type IndexesAt } from './widen.ts';

/** What the namespace sends to a listening connection. */
export interface ListenSink {
  push(action: 'd' | 'm', body: { p: string; d: Json; t?: number }): void;
  /** The listen's view could not be worked out after a write: it is ended, and the client told. */
  fail(listen: Listen, err: unknown): void;
  readonly open: boolean;
}

export class Listen {
  active = false;
  cancelled = false;
  /** The node (default listen) or the window (query) last sent; a window is this listen's own object. */
  last: Json = null;
  private inRange: RangeTest | null = null;

  constructor(
    readonly sink: ListenSink,
    readonly path: string[],
    readonly tag: number | undefined,
    readonly query: QueryParams | undefined,
  ) {}

  view(root: Json): Json {
    const node = getAt(root, this.path);
    return this.query ? evaluateQuery(node, this.query) : node;
  }

  /**
   * Brings a window without a limit up to date after a write that changed only `keys` of the node,
   * in place, and says what changed: the other children cannot have entered or left it.
   */
  updateWindow(node: Json, keys: Iterable<string>): ChildChange[] {
    const inRange = (this.inRange ??= rangeTest(this.query!));
    const changes: ChildChange[] = [];
    let window = isObject(this.last) ? this.last : null;
    for (const key of keys) {
      const child = childOf(node, key);
      const had = window && Object.hasOwn(window, key) ? window[key] : null;
      if (child !== null && inRange(key, child)) {
        if (had === child) continue;
        window ??= newObject();
        window[key] = child;
        changes.push([key, child]);
      } else if (window && had !== null) {
        delete window[key];
        changes.push([key, null]);
      }
    }
    this.last = window && hasChildren(window) ? window : null;
    return changes;
  }
}

function wirePath(keys: readonly string[]): string {
  return keys.join('/');
}

/**
 * The children of `base` that a write changes, or null when it replaces `base` itself or a node
 * above it; a path beside `base` adds nothing.
 */
function childrenWritten(op: WriteOp, base: readonly string[]): Set<string> | null {
  const keys = new Set<string>();
  const paths = op.o === 's' ? [op.p] : op.d.map(([rel]) => [...op.p, ...rel]);
  for (const p of paths) {
    let related = true;
    for (let i = 0; i < Math.min(p.length, base.length); i++) {
      if (p[i] !== base[i]) {
        related = false;
        break;
      }
    }
    if (!related) continue;
    if (p.length <= base.length) return null;
    keys.add(p[base.length]);
  }
  return keys;
}

export class Namespace {
  private readonly listens = new Set<Listen>();
  /** Told of every write that changed the tree, once it is on disk and after the listeners: the local functions' trigger. */
  afterWrite: ((op: WriteOp, before: Json, after: Json) => void) | undefined;

  constructor(
    readonly name: string,
    private current: Json,
    readonly durability: Durability,
    /** The orders the rules index a node by, which a loaded tree prepares in the background. */
    private readonly indexesAt: IndexesAt = () => [],
  ) {
    this.widen(current);
  }

  private widen(root: Json): void {
    widenInTurns(root, this.indexesAt, {
      at: (path) => getAt(this.current, path),
      adopt: (path, plain, wide) => {
        // The same children in their wide form: nothing to journal, nobody to tell.
        if (getAt(this.current, path) === plain) this.current = applyOp(this.current, { o: 's', p: [...path], d: wide.face });
      },
    });
  }

  get root(): Json {
    return this.current;
  }

  /**
   * Applies a write now; `done` runs once it is on disk and every listener has been told. `after`
   * is the tree with `op` applied, when the caller already worked it out (to check it).
   */
  write(op: WriteOp, done: () => void, after: Json = applyOp(this.current, op)): void {
    const before = this.current;
    this.current = after;
    if (after !== before) this.durability.record(op, after);
    this.durability.afterFlush(() => {
      if (after !== before) {
        this.notify(op, after);
        this.afterWrite?.(op, before, after);
      }
      done();
    });
  }

  /** Replaces the whole tree at once, before anyone listens (a seed); resolves once it is on disk. */
  async fill(root: Json): Promise<void> {
    this.current = root;
    this.widen(root);
    await this.durability.fill(root);
  }

  /** Runs `fn` with the tree as it is now, once that tree is on disk. */
  read(fn: (root: Json) => void): void {
    const root = this.current;
    this.durability.afterFlush(() => fn(root));
  }

  /**
   * Starts a listen: its current data first, then `done` (the client's ok), or `done(err)` if it
   * cannot be worked out. A listen ended meanwhile is still answered, so that no request waits for ever.
   */
  listen(listen: Listen, done: (err?: unknown) => void): void {
    const root = this.current;
    this.durability.afterFlush(() => {
      if (!listen.sink.open) return;
      if (listen.cancelled) return done();
      let view: Json;
      try {
        view = listen.view(root);
      } catch (err) {
        return done(err);
      }
      listen.last = view;
      listen.active = true;
      this.listens.add(listen);
      listen.sink.push('d', this.body(listen, wirePath(listen.path), view));
      done();
    });
  }

  unlisten(listen: Listen): void {
    listen.cancelled = true;
    listen.active = false;
    this.listens.delete(listen);
  }

  private body(listen: Listen, p: string, d: Json): { p: string; d: Json; t?: number } {
    return listen.tag === undefined ? { p, d } : { p, d, t: listen.tag };
  }

  private notify(op: WriteOp, root: Json): void {
    for (const listen of this.listens) {
      if (!listen.active || !listen.sink.open) continue;
      if (!touches(op, listen.path)) continue;
      try {
        this.notifyOne(listen, op, root);
      } catch (err) {
        // One listen that cannot be worked out must not keep the write from the others or its ok.
        listen.sink.fail(listen, err);
      }
    }
  }

  private notifyOne(listen: Listen, op: WriteOp, root: Json): void {
    if (listen.query) return this.notifyQuery(listen, listen.query, op, root);
    const node = getAt(root, listen.path);
    if (node === listen.last) return;
    const before = listen.last;
    listen.last = node;
    if (op.p.length >= listen.path.length) {
      // The write lies at or below the listen: send just what it changed.
      if (op.o === 's') {
        listen.sink.push('d', this.body(listen, wirePath(op.p), getAt(root, op.p)));
      } else {
        const merged = newObject();
        for (const [rel] of op.d) merged[rel.join('/')] = getAt(root, [...op.p, ...rel]);
        listen.sink.push('m', { p: wirePath(op.p), d: merged });
      }
      return;
    }
    // A write above the listen: its children show what changed, or the node goes whole.
    this.sendChanges(listen, childChanges(before, node), node);
  }

  /** A query's window after a write: only the children that entered, changed or left it go out. */
  private notifyQuery(listen: Listen, q: QueryParams, op: WriteOp, root: Json): void {
    const node = getAt(root, listen.path);
    // Without a limit, a child the write left alone cannot enter or leave the window.
    const keys = hasLimit(q) ? null : childrenWritten(op, listen.path);
    if (keys) {
      const changes = listen.updateWindow(node, keys);
      return this.sendChanges(listen, listen.last === null && changes.length > 0 ? null : changes, listen.last);
    }
    const view = evaluateQuery(node, q);
    const changes = childChanges(listen.last, view);
    listen.last = view;
    this.sendChanges(listen, changes, view);
  }

  /** One child as a set at its path, several as one merge; `whole` at the listen's path when `changes` is null. */
  private sendChanges(listen: Listen, changes: ChildChange[] | null, whole: Json): void {
    if (changes === null) return listen.sink.push('d', this.body(listen, wirePath(listen.path), whole));
    if (changes.length === 0) return;
    if (changes.length === 1) {
      const [key, value] = changes[0];
      return listen.sink.push('d', this.body(listen, wirePath([...listen.path, key]), value));
    }
    const merged = newObject();
    for (const [key, value] of changes) merged[key] = value;
    listen.sink.push('m', this.body(listen, wirePath(listen.path), merged));
  }
}
