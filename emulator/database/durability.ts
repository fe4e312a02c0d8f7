// Keeps a namespace's tree on disk: an append-only journal flushed in groups (a write is
// acknowledged only after its group's fdatasync), and now and then a snapshot written to a
// temporary file, flushed and renamed, after which older journal files are dropped.
// Recovery loads the snapshot and replays every journal entry with a later sequence number;
// a torn last line (a kill during a write) was never acknowledged and is cut off.
import fs from 'node:fs';
import path from 'node:path';
import { setAt, type Json } from './json.ts';

/** An applied write, as replayed: a set, or an update of several relative paths. */
export type JournalOp = { o: 's'; p: string[]; d: Json } | { o: 'u'; p: string[]; d: [string[], Json][] };

export function applyOp(root: Json, op: JournalOp): Json {
  if (op.o === 's') return setAt(root, op.p, op.d);
  let next = root;
  for (const [rel, value] of op.d) next = setAt(next, [...op.p, ...rel], value);
  return next;
}

export interface Durability {
  /** Notes a write that was just applied; `root` is the tree right after it. */
  record(op: JournalOp, root: Json): void;
  /** Runs `fn` once everything recorded so far is on disk. Callbacks run in the order given. */
  afterFlush(fn: () => void): void;
  close(): Promise<void>;
}

export const inMemory: Durability = {
  record() {},
  afterFlush(fn) {
    fn();
  },
  async close() {},
};

interface Batch {
  lines: string[];
  callbacks: (() => void)[];
  lastSeq: number;
  root: Json;
}

const SNAPSHOT = 'snapshot.json';
const JOURNAL = /^journal-(\d+)\.log$/;

export interface DiskOptions {
  /** Journal bytes after which a snapshot replaces it (at least this, or twice the last snapshot). */
  compactAfterBytes?: number;
}

export class DiskNamespace implements Durability {
  private seq = 0;
  private root: Json = null;
  private open: Batch | null = null;
  private inFlight: Batch | null = null;
  private journal: fs.promises.FileHandle | null = null;
  private journalPath = '';
  private journalBytes = 0;
  private snapshotBytes = 0;
  private compacting = false;
  private closed = false;
  private failure: Error | null = null;
  private readonly compactAfter: number;

  private constructor(
    private readonly dir: string,
    options: DiskOptions,
  ) {
    this.compactAfter = options.compactAfterBytes ?? 8 * 1024 * 1024;
  }

  /** Loads (or creates) the namespace's folder and returns it with the recovered tree. */
  static load(dir: string, options: DiskOptions = {}): { store: DiskNamespace; root: Json } {
    fs.mkdirSync(dir, { recursive: true });
    const store = new DiskNamespace(dir, options);
    store.recover();
    return { store, root: store.root };
  }

  private recover(): void {
    fs.rmSync(path.join(this.dir, SNAPSHOT + '.tmp'), { force: true });
    const snapshotFile = path.join(this.dir, SNAPSHOT);
    if (fs.existsSync(snapshotFile)) {
      const text = fs.readFileSync(snapshotFile, 'utf8');
      this.snapshotBytes = text.length;
      const snap = JSON.parse(text) as { seq: number; tree: Json };
      this.seq = snap.seq;
      this.root = snap.tree;
    }
    const snapshotSeq = this.seq;
    for (const file of this.journalFiles()) {
      const full = path.join(this.dir, file.name);
      const text = fs.readFileSync(full, 'utf8');
      let offset = 0;
      while (offset < text.length) {
        const nl = text.indexOf('\n', offset);
        const line = nl < 0 ? null : text.slice(offset, nl);
        let entry: { s: number } & JournalOp;
        try {
          if (line === null) throw new Error('torn');
          entry = JSON.parse(line);
        } catch {
          // Only the end of the last write can be torn; it was never acknowledged.
          fs.truncateSync(full, Buffer.byteLength(text.slice(0, offset), 'utf8'));
          break;
        }
        if (entry.s > snapshotSeq) {
          this.root = applyOp(this.root, entry);
          this.seq = entry.s;
        }
        offset = nl + 1;
      }
    }
    this.startJournal();
  }

  private journalFiles(): { name: string; start: number }[] {
    return fs
      .readdirSync(this.dir)
      .map((name) => ({ name, m: JOURNAL.exec(name) }))
      .filter((f): f is { name: string; m: RegExpExecArray } => f.m !== null)
      .map((f) => ({ name: f.name, start: Number(f.m[1]) }))
      .sort((a, b) => a.start - b.start);
  }

  /** New entries go to a fresh file named after the first sequence number it will hold. */
  private startJournal(): void {
    this.journalPath = path.join(this.dir, `journal-${this.seq + 1}.log`);
    const fd = fs.openSync(this.journalPath, 'a');
    fs.closeSync(fd);
    syncDir(this.dir);
    this.journalBytes = fs.statSync(this.journalPath).size;
  }

  private async handle(): Promise<fs.promises.FileHandle> {
    if (!this.journal) {
      this.journal = await fs.promises.open(this.journalPath, 'a');
      // The new file's name must be on disk before anything in it is acknowledged.
      syncDir(this.dir);
    }
    return this.journal;
  }

  record(op: JournalOp, root: Json): void {
    if (this.closed) throw new Error('namespace closed');
    this.seq += 1;
    this.root = root;
    const line = JSON.stringify({ s: this.seq, ...op }) + '\n';
    if (!this.open) this.open = { lines: [], callbacks: [], lastSeq: 0, root: null };
    this.open.lines.push(line);
    this.open.lastSeq = this.seq;
    this.open.root = root;
    if (!this.inFlight) setImmediate(() => this.flushNext());
  }

  afterFlush(fn: () => void): void {
    const batch = this.open ?? this.inFlight;
    if (batch) batch.callbacks.push(fn);
    else fn();
  }

  private flushNext(): void {
    if (this.inFlight || !this.open) return;
    const batch = this.open;
    this.open = null;
    this.inFlight = batch;
    void this.write(batch).then(
      () => {
        this.inFlight = null;
        for (const fn of batch.callbacks) fn();
        this.maybeCompact(batch);
        if (this.open) this.flushNext();
      },
      (err: Error) => {
        // A disk that refuses writes must not acknowledge anything more.
        this.failure = err;
        console.error(`local cloud: journal write failed in ${this.dir}: ${err.message}`);
      },
    );
  }

  private async write(batch: Batch): Promise<void> {
    if (this.failure) throw this.failure;
    const fh = await this.handle();
    const data = Buffer.from(batch.lines.join(''), 'utf8');
    await fh.write(data, 0, data.length);
    await fh.datasync();
    this.journalBytes += data.length;
  }

  private maybeCompact(batch: Batch): void {
    if (this.compacting || this.closed) return;
    if (this.journalBytes < Math.max(this.compactAfter, 2 * this.snapshotBytes)) return;
    this.compacting = true;
    void this.compact(batch.lastSeq, batch.root)
      .catch((err: Error) => console.error(`local cloud: snapshot failed in ${this.dir}: ${err.message}`))
      .finally(() => {
        this.compacting = false;
      });
  }

  /** Writes the tree as of `seq`; entries after it go to a new journal file meanwhile. */
  private async compact(seq: number, root: Json): Promise<void> {
    const old = this.journal;
    this.journal = null;
    this.journalPath = path.join(this.dir, `journal-${seq + 1}.log`);
    this.journalBytes = 0;
    await old?.close();
    const text = JSON.stringify({ seq, tree: root });
    const tmp = path.join(this.dir, SNAPSHOT + '.tmp');
    const fh = await fs.promises.open(tmp, 'w');
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, path.join(this.dir, SNAPSHOT));
    syncDir(this.dir);
    this.snapshotBytes = text.length;
    for (const file of this.journalFiles()) {
      if (file.start <= seq) await fs.promises.rm(path.join(this.dir, file.name), { force: true });
    }
  }

  async close(): Promise<void> {
    while (this.inFlight || this.open || this.compacting) await new Promise((r) => setTimeout(r, 5));
    this.closed = true;
    await this.journal?.close();
    this.journal = null;
  }
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Folder name of a namespace; the empty namespace is valid too. */
export function namespaceFolder(root: string, ns: string): string {
  return path.join(root, 'ns-' + encodeURIComponent(ns));
}
