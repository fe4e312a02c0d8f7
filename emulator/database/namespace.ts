// One database (namespace): its tree, its live listens and its durability. Every answer that
// shows data waits until that data is on disk, and runs in the order the requests came in.
import { getAt, newObject, type Json } from './json.ts';
import { applyOp, touches, type WriteOp } from './ops.ts';
import { evaluateQuery, sameWindow, type QueryParams } from './query.ts';
import type { Durability } from './storage/disk_store.ts';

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
  /** The node (default listen) or the window (query) last sent. */
  last: Json = null;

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
}

function wirePath(keys: readonly string[]): string {
  return keys.join('/');
}

export class Namespace {
  private readonly listens = new Set<Listen>();
  /** Told of every write that changed the tree, once it is on disk and after the listeners: the local functions' trigger. */
  afterWrite: ((op: WriteOp, before: Json, after: Json) => void) | undefined;

  constructor(
    readonly name: string,
    private current: Json,
    readonly durability: Durability,
  ) {}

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
    await this.durability.fill(root);
  }

  /** Runs `fn` with the tree as it is now, once that tree is on disk. */
  read(fn: (root: Json) => void): void {
    const root = this.current;
    this.durability.afterFlush(() => fn(root));
  }

  /** Starts a listen: its current data first, then `done` (the client's ok), or `done(err)` if it cannot be worked out. */
  listen(listen: Listen, done: (err?: unknown) => void): void {
    const root = this.current;
    this.durability.afterFlush(() => {
      if (listen.cancelled || !listen.sink.open) return;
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
    const view = listen.view(root);
    if (listen.query) {
      if (sameWindow(view, listen.last)) return;
      listen.last = view;
      listen.sink.push('d', this.body(listen, wirePath(listen.path), view));
      return;
    }
    if (view === listen.last) return;
    listen.last = view;
    if (op.p.length >= listen.path.length) {
      // The write lies at or below the listen: send just what it changed.
      if (op.o === 's') {
        listen.sink.push('d', this.body(listen, wirePath(op.p), getAt(root, op.p)));
      } else {
        const merged = newObject();
        for (const [rel] of op.d) merged[rel.join('/')] = getAt(root, [...op.p, ...rel]);
        listen.sink.push('m', { p: wirePath(op.p), d: merged });
      }
    } else {
      listen.sink.push('d', this.body(listen, wirePath(listen.path), view));
    }
  }
}
