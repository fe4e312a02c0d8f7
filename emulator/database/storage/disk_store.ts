// Keeps a namespace's tree on disk: an append-only journal flushed in groups (a write is
// acknowledged only after its group's fdatasync), and now and then a snapshot, after which older
// journal files are dropped. Recovery loads the snapshot and replays every valid journal record
// with a later sequence number. A damaged record is passed over, not the ones after it; the file
// is then copied aside as found, rewritten without what could not be read, and the damage
// reported with file and offset, as are writes missing from the sequence. A group the disk
// refuses is retried in a file of its own, and acknowledged only once it is there.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorsOnly, type Logger } from '../../log.ts';
import type { Json } from '../json.ts';
import { applyOp, type WriteOp } from '../ops.ts';
import { appendDurably, copyAsideDurably, createDurably, keepOnlyDurably, makeDirDurably, openForAppend, scratchOf } from './durable_files.ts';
import { encodeRecord, scanJournal, type JournalScan } from './journal.ts';
import { loadSnapshot, writeSnapshot } from './snapshot.ts';

export interface Durability {
  /** Notes a write that was just applied; `root` is the tree right after it. */
  record(op: WriteOp, root: Json): void;
  /** Runs `fn` once everything recorded so far is on disk, in the order given; never once closed. */
  afterFlush(fn: () => void): void;
  /** Stores `root` as the whole tree at once (a seed), once what was recorded before is on disk. */
  fill(root: Json): Promise<void>;
  close(): Promise<void>;
}

export const inMemory: Durability = {
  record() {},
  afterFlush(fn) {
    fn();
  },
  async fill() {},
  async close() {},
};

interface Batch {
  lines: string[];
  callbacks: (() => void)[];
  firstSeq: number;
  lastSeq: number;
  root: Json;
}

const JOURNAL = /^journal-(\d+)\.log$/;
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1000;

export interface DiskOptions {
  /** Bytes of all journal files after which a snapshot replaces them (at least this, or twice the last snapshot). */
  compactAfterBytes?: number;
  log?: Logger;
}

export class DiskStore implements Durability {
  private seq = 0;
  private root: Json = null;
  private open: Batch | null = null;
  private inFlight: Batch | null = null;
  private journal: fs.promises.FileHandle | null = null;
  private journalPath = '';
  /** Bytes in every journal file the snapshot does not cover, not only the current one. */
  private journalBytes = 0;
  /** The current journal file may hold a failed attempt's bytes and must be emptied first. */
  private journalDirty = false;
  private snapshotBytes = 0;
  private compacting = false;
  private failing = false;
  private writing: Promise<void> | null = null;
  private closing = false;
  private closed = false;
  private warnedClosed = false;
  private readonly compactAfter: number;
  private readonly log: Logger;

  private constructor(
    private readonly dir: string,
    options: DiskOptions,
  ) {
    this.compactAfter = options.compactAfterBytes ?? 8 * 1024 * 1024;
    this.log = options.log ?? errorsOnly;
  }

  /** Loads (or creates) the namespace's folder and returns it with the recovered tree. */
  static load(dir: string, options: DiskOptions = {}): { store: DiskStore; root: Json } {
    makeDirDurably(dir);
    const store = new DiskStore(dir, options);
    store.recover();
    return { store, root: store.root };
  }

  private recover(): void {
    const snapshot = loadSnapshot(this.dir);
    if (snapshot) {
      this.seq = snapshot.seq;
      this.root = snapshot.root;
      this.snapshotBytes = snapshot.bytes;
    }
    const snapshotSeq = this.seq;
    // Replay mutates a tree nobody else sees yet; copying big parents for every entry is quadratic.
    let tree = this.root;
    const covered: string[] = [];
    const missing: [number, number][] = [];
    for (const file of journalFiles(this.dir)) {
      const full = path.join(this.dir, file.name);
      // A rewrite that a crash interrupted; the file itself is still as it was.
      fs.rmSync(scratchOf(full), { force: true });
      let newest = 0;
      const scan = scanJournal(full, (entry) => {
        newest = Math.max(newest, entry.s);
        // A retried group may repeat entries an abandoned file already holds.
        if (entry.s <= this.seq) return;
        if (entry.s > this.seq + 1) missing.push([this.seq + 1, entry.s - 1]);
        tree = applyOp(tree, entry, true);
        this.seq = entry.s;
      });
      this.repair(full, scan);
      if (newest <= snapshotSeq && (newest > 0 || file.start <= snapshotSeq)) covered.push(full);
    }
    if (missing.length > 0) {
      const ranges = missing.map(([a, b]) => (a === b ? `#${a}` : `#${a} to #${b}`)).join(', ');
      this.log.error(`journal of ${this.dir}: writes missing from the sequence: ${ranges}; acknowledged writes may have been lost, every other one is kept`);
    }
    this.root = tree;
    this.startJournal();
    // Left behind by a crash between a snapshot's rename and the removal of what it replaced.
    for (const full of covered) if (full !== this.journalPath) fs.rmSync(full, { force: true });
    // Compaction weighs every journal file, or each restart would begin the count anew.
    this.journalBytes = 0;
    for (const file of journalFiles(this.dir)) this.journalBytes += fs.statSync(path.join(this.dir, file.name)).size;
    // A snapshot of what was recovered retires the journals with the hole, so it is reported once.
    if (missing.length > 0) this.startCompaction(this.seq, this.root);
  }

  /**
   * After damage, keeps the file as found beside it and leaves in it only the whole records, so
   * the next start reads it clean; reports what was passed over.
   */
  private repair(file: string, scan: JournalScan): void {
    const { damaged, unfinished } = scan;
    if (damaged.length === 0 && !unfinished) return;
    const copy = copyAsideDurably(file, `${file}.damaged`);
    const dropped = unfinished ? [...damaged, unfinished] : damaged;
    const keep: [number, number][] = [];
    let at = 0;
    for (const d of dropped) {
      if (d.offset > at) keep.push([at, d.offset]);
      at = d.offset + d.bytes;
    }
    if (unfinished === null && at < scan.size) keep.push([at, scan.size]);
    keepOnlyDurably(file, keep);
    const where = (d: { offset: number; bytes: number; why: string }) => `byte ${d.offset} (${d.bytes} bytes: ${d.why})`;
    if (damaged.length > 0) {
      this.log.error(
        `journal ${file} is damaged: ${damaged.length} unreadable record(s) at ${damaged.map(where).join(', ')} passed over; ` +
          `every readable record, also after them, is kept. The file as found is in ${copy}`,
      );
    }
    if (unfinished) {
      // No record is acknowledged before its newline is on disk, so a record without one never was.
      this.log.error(
        `journal ${file} ends in an unfinished record at ${where(unfinished)}, as a stop during a write leaves ` +
          `(such a record was never acknowledged); it is removed. The file as found is in ${copy}`,
      );
    }
  }

  /** New entries go to a fresh file named after the first sequence number it will hold. */
  private startJournal(): void {
    this.journalPath = path.join(this.dir, `journal-${this.seq + 1}.log`);
    this.journalBytes = createDurably(this.journalPath);
  }

  private async handle(): Promise<fs.promises.FileHandle> {
    if (!this.journal) {
      this.journal = await openForAppend(this.journalPath, this.journalDirty);
      this.journalDirty = false;
    }
    return this.journal;
  }

  record(op: WriteOp, root: Json): void {
    if (this.closed) {
      // Late writes (a connection's onDisconnect during shutdown) are neither kept nor acknowledged.
      if (!this.warnedClosed) this.log.error(`a write reached ${this.dir} after it was closed; not kept`);
      this.warnedClosed = true;
      return;
    }
    this.seq += 1;
    this.root = root;
    const line = encodeRecord(this.seq, op);
    if (!this.open) this.open = { lines: [], callbacks: [], firstSeq: this.seq, lastSeq: 0, root: null };
    this.open.lines.push(line);
    this.open.lastSeq = this.seq;
    this.open.root = root;
    if (!this.inFlight) setImmediate(() => this.flushNext());
  }

  afterFlush(fn: () => void): void {
    if (this.closed) return;
    const batch = this.open ?? this.inFlight;
    if (batch) batch.callbacks.push(fn);
    else fn();
  }

  private flushNext(): void {
    if (this.inFlight || !this.open || this.closed) return;
    const batch = this.open;
    this.open = null;
    this.inFlight = batch;
    void this.flush(batch);
  }

  private async flush(batch: Batch): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      // Closed while the disk refused: what is pending was never acknowledged and stays so.
      if (this.closed) return;
      this.writing = this.append(batch);
      try {
        await this.writing;
        break;
      } catch (err) {
        if (attempt === 0) this.log.error(`journal write failed in ${this.dir}, retrying: ${(err as Error).message}`);
        this.failing = true;
        await this.abandonJournal(batch);
        await sleep(Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_MAX_MS));
      } finally {
        this.writing = null;
      }
    }
    if (this.failing) this.log.error(`journal writes in ${this.dir} succeed again`);
    this.failing = false;
    // inFlight stays set while callbacks run, so one that asks for a flush waits its turn.
    for (const fn of batch.callbacks) {
      try {
        fn();
      } catch (err) {
        this.log.error('an acknowledgement failed', err);
      }
    }
    this.inFlight = null;
    this.maybeCompact(batch.lastSeq, batch.root);
    this.flushNext();
  }

  private async append(batch: Batch): Promise<void> {
    const fh = await this.handle();
    const data = Buffer.from(batch.lines.join(''), 'utf8');
    await appendDurably(fh, data);
    this.journalBytes += data.length;
  }

  /**
   * After a failed write the file's tail is unknown (and after a failed fdatasync its cached
   * pages may be dropped), so the group is written again into a file of its own.
   */
  private async abandonJournal(batch: Batch): Promise<void> {
    if (this.closed) return;
    const old = this.journal;
    this.journal = null;
    await old?.close().catch(() => {});
    this.journalPath = path.join(this.dir, `journal-${batch.firstSeq}.log`);
    // A file of that name holds nothing but earlier attempts at this same group.
    this.journalDirty = true;
  }

  private maybeCompact(seq: number, root: Json): void {
    if (this.journalBytes < Math.max(this.compactAfter, 2 * this.snapshotBytes)) return;
    this.startCompaction(seq, root);
  }

  private startCompaction(seq: number, root: Json): void {
    if (this.compacting || this.closing) return;
    this.compacting = true;
    void this.compact(seq, root)
      .catch((err: Error) => this.log.error(`snapshot failed in ${this.dir}: ${err.message}`))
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
    this.snapshotBytes = await writeSnapshot(this.dir, seq, root);
    for (const file of journalFiles(this.dir)) {
      if (file.start <= seq) await fs.promises.rm(path.join(this.dir, file.name), { force: true });
    }
  }

  /** As a snapshot: a journal record of a big seed would be one line as long as the seed, held whole. */
  async fill(root: Json): Promise<void> {
    while (this.compacting || this.inFlight || this.open) await sleep(5);
    if (this.closing) return;
    this.seq += 1;
    this.root = root;
    this.compacting = true;
    try {
      await this.compact(this.seq, root);
    } finally {
      this.compacting = false;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    // Pending writes are flushed first, unless the disk refuses them.
    while (this.compacting || ((this.inFlight || this.open) && !this.failing)) await sleep(5);
    this.closed = true;
    // Once closed, nothing here touches the folder again: another process may open it next.
    await this.writing?.catch(() => {});
    await this.journal?.close().catch(() => {});
    this.journal = null;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function journalFiles(dir: string): { name: string; start: number }[] {
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, m: JOURNAL.exec(name) }))
    .filter((f): f is { name: string; m: RegExpExecArray } => f.m !== null)
    .map((f) => ({ name: f.name, start: Number(f.m[1]) }))
    .sort((a, b) => a.start - b.start);
}

/** Folder name of a namespace; the empty namespace is valid too. */
export function namespaceFolder(root: string, ns: string): string {
  const name = 'ns-' + encodeURIComponent(ns);
  // File systems refuse names over 255 bytes; a long namespace keeps a readable start and a hash.
  if (name.length <= 200) return path.join(root, name);
  return path.join(root, `${name.slice(0, 120)}-${createHash('sha256').update(ns).digest('hex')}`);
}
