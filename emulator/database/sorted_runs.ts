// A sorted sequence of pairs kept in short runs, so that a change copies one run and the list of
// runs, never the whole sequence: a wide node's children in key order, and each of its indexes.
// A version is never changed once another may hold it; the runs one write made itself carry that
// write's `Edit`, and only that write changes them in place.

/** One write's licence to change, in place, what it made itself. */
export interface Edit {
  /** The whole tree is the writer's own (recovery before anyone is served). */
  readonly all: boolean;
}

const RUN_MAX = 64;
const RUN_FULL = 48;
const RUN_MIN = 16;

interface Run<A, B> {
  a: A[];
  b: B[];
  edit: Edit | null;
}

/** A place in the sequence: run `run`, entry `at` of it; the end is { run: runs.length, at: 0 }. */
export interface Position {
  run: number;
  at: number;
}

/** Which side of the sought place an entry lies: negative before it, positive after it. */
export type Probe<A, B> = (a: A, b: B) => number;

export class SortedRuns<A, B> {
  private constructor(
    private runs: Run<A, B>[],
    private count: number,
    private edit: Edit | null,
  ) {}

  static empty<A, B>(): SortedRuns<A, B> {
    return new SortedRuns<A, B>([], 0, null);
  }

  /** From pairs already in order: the first halves, and the second half of each by its place. */
  static fromSorted<A, B>(a: readonly A[], b: (i: number) => B): SortedRuns<A, B> {
    const runs: Run<A, B>[] = [];
    for (let i = 0; i < a.length; i += RUN_FULL) {
      const end = Math.min(a.length, i + RUN_FULL);
      const second: B[] = [];
      for (let j = i; j < end; j++) second.push(b(j));
      runs.push({ a: a.slice(i, end), b: second, edit: null });
    }
    return new SortedRuns(runs, a.length, null);
  }

  get size(): number {
    return this.count;
  }

  get begin(): Position {
    return { run: 0, at: 0 };
  }

  get end(): Position {
    return { run: this.runs.length, at: 0 };
  }

  /** The first place whose entry gives `probe` >= 0, or > 0 when `strict`; the end if none does. */
  seek(probe: Probe<A, B>, strict = false): Position {
    // Passing means probe >= bar: > 0 is >= 1 for the signs a comparison gives.
    const bar = strict ? Number.MIN_VALUE : 0;
    const runs = this.runs;
    let lo = 0;
    let hi = runs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const run = runs[mid];
      const last = run.a.length - 1;
      if (probe(run.a[last], run.b[last]) >= bar) hi = mid;
      else lo = mid + 1;
    }
    if (lo === runs.length) return this.end;
    const run = runs[lo];
    let from = 0;
    let to = run.a.length - 1;
    while (from < to) {
      const mid = (from + to) >>> 1;
      if (probe(run.a[mid], run.b[mid]) >= bar) to = mid;
      else from = mid + 1;
    }
    return { run: lo, at: from };
  }

  isEnd(p: Position): boolean {
    return p.run >= this.runs.length;
  }

  firstOf(p: Position): A {
    return this.runs[p.run].a[p.at];
  }

  secondOf(p: Position): B {
    return this.runs[p.run].b[p.at];
  }

  next(p: Position): Position {
    return p.at + 1 < this.runs[p.run].a.length ? { run: p.run, at: p.at + 1 } : { run: p.run + 1, at: 0 };
  }

  /** The place before `p` (which must not be the beginning). */
  previous(p: Position): Position {
    if (p.at > 0) return { run: p.run, at: p.at - 1 };
    const run = p.run - 1;
    return { run, at: this.runs[run].a.length - 1 };
  }

  /** Whether `p` comes before `q`. */
  before(p: Position, q: Position): boolean {
    return p.run < q.run || (p.run === q.run && p.at < q.at);
  }

  forEach(fn: (a: A, b: B) => void): void {
    for (const run of this.runs) for (let i = 0; i < run.a.length; i++) fn(run.a[i], run.b[i]);
  }

  /** The sequence with the entry at `p` (not the end) given a new second half. */
  replace(p: Position, b: B, edit: Edit): SortedRuns<A, B> {
    const next = this.own(edit);
    next.runAt(p.run, edit).b[p.at] = b;
    return next;
  }

  /** The sequence with (a, b) inserted at `p`. */
  insert(p: Position, a: A, b: B, edit: Edit): SortedRuns<A, B> {
    const next = this.own(edit);
    next.count += 1;
    if (next.runs.length === 0) {
      next.runs.push({ a: [a], b: [b], edit });
      return next;
    }
    // At the end, the entry joins the last run.
    const index = p.run < next.runs.length ? p.run : next.runs.length - 1;
    const at = p.run < next.runs.length ? p.at : next.runs[index].a.length;
    const run = next.runAt(index, edit);
    run.a.splice(at, 0, a);
    run.b.splice(at, 0, b);
    if (run.a.length > RUN_MAX) {
      const half = run.a.length >>> 1;
      next.runs.splice(index + 1, 0, { a: run.a.splice(half), b: run.b.splice(half), edit });
    }
    return next;
  }

  /** The sequence without the entry at `p` (not the end). */
  remove(p: Position, edit: Edit): SortedRuns<A, B> {
    const next = this.own(edit);
    next.count -= 1;
    const run = next.runAt(p.run, edit);
    run.a.splice(p.at, 1);
    run.b.splice(p.at, 1);
    if (run.a.length === 0) {
      next.runs.splice(p.run, 1);
    } else if (run.a.length < RUN_MIN && p.run + 1 < next.runs.length && run.a.length + next.runs[p.run + 1].a.length <= RUN_FULL) {
      // Short neighbours join, so the list of runs stays short after many removals.
      const after = next.runs[p.run + 1];
      run.a.push(...after.a);
      run.b.push(...after.b);
      next.runs.splice(p.run + 1, 1);
    }
    return next;
  }

  /** This version when `edit` made it, else a copy of its list of runs that `edit` may change. */
  private own(edit: Edit): SortedRuns<A, B> {
    if (edit.all || this.edit === edit) return this;
    return new SortedRuns(this.runs.slice(), this.count, edit);
  }

  /** Run `i` of a version `edit` owns, copied first unless `edit` made it. */
  private runAt(i: number, edit: Edit): Run<A, B> {
    const run = this.runs[i];
    if (edit.all || run.edit === edit) return run;
    const copy = { a: run.a.slice(), b: run.b.slice(), edit };
    this.runs[i] = copy;
    return copy;
  }
}
