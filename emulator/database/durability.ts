// Keeps a namespace's tree on disk: an append-only journal flushed in groups (a write is
// acknowledged only after its group's fdatasync), and now and then a snapshot written to a
// temporary file, flushed and renamed, after which older journal files are dropped.
// Recovery loads the snapshot and replays every journal entry with a later sequence number;
// a torn last line (a kill during a write) was never acknowledged and is cut off. A group the
// disk refuses is retried in a file of its own, and acknowledged only once it is there.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isObject, newObject, putChild, type Json, type JsonObject } from './json.ts';
import { applyOp, isWriteOp, type WriteOp } from './ops.ts';

export interface Durability {
  /** Notes a write that was just applied; `root` is the tree right after it. */
  record(op: WriteOp, root: Json): void;
  /** Runs `fn` once everything recorded so far is on disk, in the order given; never once closed. */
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
  firstSeq: number;
  lastSeq: number;
  root: Json;
}

const SNAPSHOT = 'snapshot.json';
const JOURNAL = /^journal-(\d+)\.log$/;
/** Snapshot lines stay near this size, so neither writing nor loading holds the whole text. */
const SNAPSHOT_LINE_BYTES = 64 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1000;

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

  private constructor(
    private readonly dir: string,
    options: DiskOptions,
  ) {
    this.compactAfter = options.compactAfterBytes ?? 8 * 1024 * 1024;
  }

  /** Loads (or creates) the namespace's folder and returns it with the recovered tree. */
  static load(dir: string, options: DiskOptions = {}): { store: DiskNamespace; root: Json } {
    const created = fs.mkdirSync(dir, { recursive: true });
    // A new folder's own name must be on disk too, or its acknowledged files could vanish with it.
    if (created) {
      for (let d = dir; ; d = path.dirname(d)) {
        syncDir(path.dirname(d));
        if (d === created) break;
      }
    }
    const store = new DiskNamespace(dir, options);
    store.recover();
    return { store, root: store.root };
  }

  private recover(): void {
    fs.rmSync(path.join(this.dir, SNAPSHOT + '.tmp'), { force: true });
    const snapshotFile = path.join(this.dir, SNAPSHOT);
    if (fs.existsSync(snapshotFile)) {
      const snap = readSnapshot(snapshotFile);
      this.seq = snap.seq;
      this.root = snap.root;
      this.snapshotBytes = fs.statSync(snapshotFile).size;
    }
    const snapshotSeq = this.seq;
    // Replay mutates a tree nobody else sees yet; copying big parents for every entry is quadratic.
    let tree = this.root;
    const covered: string[] = [];
    for (const file of journalFiles(this.dir)) {
      const full = path.join(this.dir, file.name);
      let newest = 0;
      const cut = readLines(full, (line) => {
        const entry = parseEntry(line);
        if (!entry) return false;
        newest = Math.max(newest, entry.s);
        // A retried group may repeat entries an abandoned file already holds.
        if (entry.s > this.seq) {
          tree = applyOp(tree, entry, true);
          this.seq = entry.s;
        }
        return true;
      });
      if (cut !== null) {
        // Only the end of the last write to a file can be torn; it was never acknowledged.
        truncateDurably(full, cut);
      }
      if (newest <= snapshotSeq) covered.push(full);
    }
    this.root = tree;
    this.startJournal();
    // Left behind by a crash between a snapshot's rename and the removal of what it replaced.
    for (const full of covered) if (full !== this.journalPath) fs.rmSync(full, { force: true });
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
      const fh = await fs.promises.open(this.journalPath, 'a');
      try {
        if (this.journalDirty) await fh.truncate(0);
        // The new file's name must be on disk before anything in it is acknowledged.
        syncDir(this.dir);
      } catch (err) {
        await fh.close().catch(() => {});
        throw err;
      }
      this.journal = fh;
      this.journalDirty = false;
    }
    return this.journal;
  }

  record(op: WriteOp, root: Json): void {
    if (this.closed) {
      // Late writes (a connection's onDisconnect during shutdown) are neither kept nor acknowledged.
      if (!this.warnedClosed) console.error(`local cloud: a write reached ${this.dir} after it was closed; not kept`);
      this.warnedClosed = true;
      return;
    }
    this.seq += 1;
    this.root = root;
    const line = JSON.stringify({ s: this.seq, ...op }) + '\n';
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
        if (attempt === 0) console.error(`local cloud: journal write failed in ${this.dir}, retrying: ${(err as Error).message}`);
        this.failing = true;
        await this.abandonJournal(batch);
        await sleep(Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_MAX_MS));
      } finally {
        this.writing = null;
      }
    }
    if (this.failing) console.error(`local cloud: journal writes in ${this.dir} succeed again`);
    this.failing = false;
    // inFlight stays set while callbacks run, so one that asks for a flush waits its turn.
    for (const fn of batch.callbacks) {
      try {
        fn();
      } catch (err) {
        console.error('local cloud: an acknowledgement failed', err);
      }
    }
    this.inFlight = null;
    this.maybeCompact(batch);
    this.flushNext();
  }

  private async append(batch: Batch): Promise<void> {
    const fh = await this.handle();
    const data = Buffer.from(batch.lines.join(''), 'utf8');
    // A short write returns without an error; acknowledging then would lose the rest.
    for (let done = 0; done < data.length; ) {
      const { bytesWritten } = await fh.write(data, done, data.length - done);
      if (bytesWritten <= 0) throw new Error('the disk accepted no bytes');
      done += bytesWritten;
    }
    await fh.datasync();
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
    this.journalBytes = 0;
  }

  private maybeCompact(batch: Batch): void {
    if (this.compacting || this.closing) return;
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
    this.snapshotBytes = await writeSnapshot(this.dir, seq, root);
    for (const file of journalFiles(this.dir)) {
      if (file.start <= seq) await fs.promises.rm(path.join(this.dir, file.name), { force: true });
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

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function truncateDurably(file: string, length: number): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.ftruncateSync(fd, length);
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Calls `onLine` with each newline-ended line of a file, reading a chunk at a time. Returns
 * null when every line was taken, or the byte offset of the first line that was refused or
 * has no newline.
 */
function readLines(file: string, onLine: (line: string) => boolean): number | null {
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let partial: Buffer[] = [];
    let lineStart = 0;
    let position = 0;
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, position);
      if (n === 0) return partial.length > 0 ? lineStart : null;
      let from = 0;
      for (let nl = chunk.indexOf(10, from); nl >= 0 && nl < n; nl = chunk.indexOf(10, from)) {
        const tail = chunk.subarray(from, nl);
        const line = (partial.length > 0 ? Buffer.concat([...partial, tail]) : tail).toString('utf8');
        partial = [];
        if (!onLine(line)) return lineStart;
        lineStart = position + nl + 1;
        from = nl + 1;
      }
      // The chunk buffer is reused, so the unfinished line's bytes are copied out.
      if (from < n) partial.push(Buffer.from(chunk.subarray(from, n)));
      position += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

// The snapshot is a header line {"seq":N}, lines [path, {key: child, ...}] that together build
// the tree, and a closing {"end":count} line that tells a complete file from a cut one.

/** Writes the tree to snapshot.json through a flushed temporary file; returns its size. */
export async function writeSnapshot(dir: string, seq: number, root: Json): Promise<number> {
  const tmp = path.join(dir, SNAPSHOT + '.tmp');
  const fh = await fs.promises.open(tmp, 'w');
  let bytes = 0;
  try {
    let pending: string[] = [JSON.stringify({ seq }) + '\n'];
    let pendingBytes = 0;
    let count = 0;
    const writeOut = async (text: string) => {
      const data = Buffer.from(text, 'utf8');
      // A FileHandle's write may be short; writeFile loops until all is written.
      await fh.writeFile(data);
      bytes += data.length;
    };
    for (const line of snapshotLines(root)) {
      pending.push(line, '\n');
      pendingBytes += line.length + 1;
      count += 1;
      if (pendingBytes >= READ_CHUNK_BYTES) {
        await writeOut(pending.join(''));
        pending = [];
        pendingBytes = 0;
      }
    }
    pending.push(JSON.stringify({ end: count }) + '\n');
    await writeOut(pending.join(''));
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, path.join(dir, SNAPSHOT));
  syncDir(dir);
  return bytes;
}

function* snapshotLines(root: Json): Generator<string> {
  if (root === null) return;
  if (!isObject(root)) {
    yield JSON.stringify([[], root]);
    return;
  }
  yield* objectLines(root, []);
}

/** Small children share a line; a big child is split into lines of its own children. */
function* objectLines(node: JsonObject, at: string[]): Generator<string> {
  const prefix = `[${JSON.stringify(at)},{`;
  let parts: string[] = [];
  let size = 0;
  for (const key of Object.keys(node)) {
    const child = node[key];
    if (isObject(child) && budgetLeft(child, SNAPSHOT_LINE_BYTES) < 0) {
      yield* objectLines(child, [...at, key]);
      continue;
    }
    const part = `${JSON.stringify(key)}:${JSON.stringify(child)}`;
    if (size + part.length > SNAPSHOT_LINE_BYTES && parts.length > 0) {
      yield `${prefix}${parts.join(',')}}]`;
      parts = [];
      size = 0;
    }
    parts.push(part);
    size += part.length;
  }
  if (parts.length > 0) yield `${prefix}${parts.join(',')}}]`;
}

/** A rough serialized size, counted only until the budget runs out. */
function budgetLeft(node: Json, budget: number): number {
  if (!isObject(node)) return budget - (typeof node === 'string' ? node.length + 2 : 8);
  for (const key in node) {
    if (!Object.hasOwn(node, key)) continue;
    budget = budgetLeft(node[key], budget - key.length - 4);
    if (budget < 0) return budget;
  }
  return budget;
}

function parseEntry(line: string): ({ s: number } & WriteOp) | null {
  try {
    const entry: unknown = JSON.parse(line);
    return isWriteOp(entry) && Number.isInteger((entry as { s?: unknown }).s) ? (entry as { s: number } & WriteOp) : null;
  } catch {
    return null;
  }
}

function readSnapshot(file: string): { seq: number; root: Json } {
  const damaged = (why: string) => new Error(`${file} is damaged (${why}); move it away to start empty`);
  let seq: number | null = null;
  let root: Json = null;
  let lines = 0;
  let ended = false;
  const cut = readLines(file, (text) => {
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      return false;
    }
    if (ended) throw damaged('data after the end');
    if (seq === null) {
      const head = line as { seq?: unknown };
      if (!Number.isInteger(head?.seq)) return false;
      seq = head.seq as number;
      return true;
    }
    if (!Array.isArray(line)) {
      if ((line as { end?: unknown })?.end !== lines) throw damaged('wrong line count');
      ended = true;
      return true;
    }
    lines += 1;
    const [at, value] = line as [string[], Json];
    root = isObject(value) ? mergeInto(root, at, value) : value;
    return true;
  });
  if (cut === 0 && seq === null) {
    // The earlier format: one line {"seq":N,"tree":...} without a newline.
    try {
      const head = JSON.parse(fs.readFileSync(file, 'utf8')) as { seq: number; tree: Json };
      if (Number.isInteger(head.seq)) return { seq: head.seq, root: head.tree ?? null };
    } catch {
      // reported below
    }
  }
  if (seq === null || !ended || cut !== null) throw damaged('incomplete');
  return { seq, root };
}

function mergeInto(root: Json, at: string[], children: JsonObject): Json {
  const top = isObject(root) ? root : newObject();
  let node = top;
  for (const key of at) {
    let next = Object.hasOwn(node, key) ? node[key] : null;
    if (!isObject(next)) {
      next = newObject();
      putChild(node, key, next);
    }
    node = next;
  }
  for (const key of Object.keys(children)) putChild(node, key, children[key]);
  return top;
}

/** Folder name of a namespace; the empty namespace is valid too. */
export function namespaceFolder(root: string, ns: string): string {
  const name = 'ns-' + encodeURIComponent(ns);
  // File systems refuse names over 255 bytes; a long namespace keeps a readable start and a hash.
  if (name.length <= 200) return path.join(root, name);
  return path.join(root, `${name.slice(0, 120)}-${createHash('sha256').update(ns).digest('hex')}`);
}
