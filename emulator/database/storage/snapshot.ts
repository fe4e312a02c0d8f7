// The snapshot file: a header line {"seq":N}, lines [path, {key: child, ...}] that together build
// the tree, and a closing {"end":count,"crc32":"<8 hex digits>"} line that tells a complete file
// from a cut one and, by the checksum of every byte before it, a whole one from a damaged one.
// Lines stay near 64 KB, so neither writing nor loading holds the whole text.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { childOf, isObject, newObject, putChild, type Json, type JsonObject } from '../json.ts';
import { WideNode, wideOf, type DeferredChildren } from '../wide_node.ts';
import { READ_CHUNK_BYTES, readLines, replaceDurably, scratchOf } from './durable_files.ts';

const SNAPSHOT = 'snapshot.json';
const SNAPSHOT_LINE_BYTES = 64 * 1024;

/** Writes the tree as of `seq` to the folder's snapshot, replacing the old one in one step; returns its size. */
export function writeSnapshot(dir: string, seq: number, root: Json): Promise<number> {
  return replaceDurably(path.join(dir, SNAPSHOT), async (write) => {
    let crc = 0;
    const out = (text: string) => {
      const data = Buffer.from(text, 'utf8');
      crc = zlib.crc32(data, crc);
      return write(data);
    };
    let pending: string[] = [JSON.stringify({ seq }) + '\n'];
    let pendingBytes = 0;
    let count = 0;
    for (const line of snapshotLines(root)) {
      pending.push(line, '\n');
      pendingBytes += line.length + 1;
      count += 1;
      if (pendingBytes >= READ_CHUNK_BYTES) {
        await out(pending.join(''));
        pending = [];
        pendingBytes = 0;
      }
    }
    await out(pending.join(''));
    await write(Buffer.from(JSON.stringify({ end: count, crc32: hex(crc) }) + '\n'));
  });
}

/** The folder's snapshot, or null when it has none; a half-written replacement is removed. */
export function loadSnapshot(dir: string): { seq: number; root: Json; bytes: number } | null {
  const file = path.join(dir, SNAPSHOT);
  fs.rmSync(scratchOf(file), { force: true });
  if (!fs.existsSync(file)) return null;
  return { ...readSnapshot(file), bytes: fs.statSync(file).size };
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
  const wide = wideOf(node);
  for (const key of wide ? wide.keys() : Object.keys(node)) {
    const child = wide ? wide.get(key)! : node[key];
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
  for (const key of wideOf(node)?.keys() ?? Object.keys(node)) {
    budget = budgetLeft(childOf(node, key), budget - key.length - 4);
    if (budget < 0) return budget;
  }
  return budget;
}

function hex(crc: number): string {
  return crc.toString(16).padStart(8, '0');
}

const NEWLINE = Buffer.from('\n');
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Where a line of the tree lies in the file, so that it can be read when it is needed. */
interface TreeLine {
  at: string[];
  offset: number;
  length: number;
  crc: number;
}

/**
 * The path of a line `[path, {...}]` without parsing the rest, or null when the line is of another
 * shape. Keys hold no "]", so the path ends at the first one.
 */
function linePath(bytes: Buffer): string[] | null {
  if (bytes[0] !== OPEN_BRACKET || bytes[1] !== OPEN_BRACKET) return null;
  const end = bytes.indexOf(CLOSE_BRACKET);
  if (end < 0) return null;
  try {
    const at = JSON.parse(bytes.toString('utf8', 1, end + 1)) as unknown;
    return Array.isArray(at) && at.every((k) => typeof k === 'string') ? (at as string[]) : null;
  } catch {
    return null;
  }
}

// A snapshot whose tree nobody holds any more, with lines never read, is closed when it is collected.
const unreadFiles = new FinalizationRegistry<number>((fd) => fs.close(fd, () => {}));

/**
 * The snapshot file, open while lines of it are still to be read, and closed after the last.
 * A snapshot is replaced by a rename, never changed in place, so the lines stay as they were
 * checked; each is checked again by its own checksum all the same.
 */
class OpenSnapshot {
  private unread = 0;
  private closed = false;
  private scratch = Buffer.alloc(0);

  constructor(
    readonly fd: number,
    private readonly notTree: () => Error,
    private readonly changed: () => Error,
  ) {
    unreadFiles.register(this, fd, this);
  }

  expect(lines: number): void {
    this.unread += lines;
  }

  read(line: TreeLine, notJson: () => Error = this.notTree): { at: string[]; value: Json } {
    if (this.scratch.length < line.length) this.scratch = Buffer.allocUnsafe(Math.max(line.length, 2 * this.scratch.length));
    const bytes = this.scratch.subarray(0, line.length);
    const n = fs.readSync(this.fd, bytes, 0, line.length, line.offset);
    if (n !== line.length || zlib.crc32(bytes) !== line.crc) throw this.changed();
    this.unread -= 1;
    if (this.unread === 0) this.close();
    return parseTreeLine(bytes, notJson, this.notTree);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    unreadFiles.unregister(this);
    this.scratch = Buffer.alloc(0);
    fs.closeSync(this.fd);
  }
}

/**
 * Reads the file's lines and checks them whole (count and checksum) before anything is served.
 * Then the lines of the nodes too big for one line (a year of sessions) are left in the file:
 * each such node is in the tree as a wide node that reads them a line at a time in the
 * background, or all at once when something needs it first. The rest of the tree is parsed now.
 */
function readSnapshot(file: string): { seq: number; root: Json } {
  let seq: number | null = null;
  const damaged = (why: string) =>
    new Error(
      `${file} is damaged (${why}), so it is not served. Move it away to start from the journals written after it ` +
        `alone${seq === null ? '' : ` (the writes up to #${seq} it holds would be missing)`}, or put back a copy from a backup`,
    );
  const notTree = () => damaged('a line that is not part of a tree');
  const fd = fs.openSync(file, 'r');
  const snapshot = new OpenSnapshot(fd, notTree, () => damaged('changed on disk while it was loaded'));
  try {
    const { root, deferred } = readTree(file, snapshot, damaged, (s) => (seq = s));
    if (!deferred) snapshot.close();
    return { seq: seq!, root };
  } catch (err) {
    snapshot.close();
    throw err;
  }
}

function readTree(file: string, snapshot: OpenSnapshot, damaged: (why: string) => Error, setSeq: (seq: number) => void): { root: Json; deferred: boolean } {
  let seq: number | null = null;
  const lines: TreeLine[] = [];
  let ended = false;
  let checked = false;
  let crc = 0;
  let failure: Error | null = null;
  const cut = readLines(snapshot.fd, (bytes, offset, complete) => {
    if (!complete) return false;
    if (ended) {
      failure = damaged('data after the end');
      return false;
    }
    if (seq !== null && bytes[0] === OPEN_BRACKET) {
      crc = zlib.crc32(NEWLINE, zlib.crc32(bytes, crc));
      lines.push({ at: linePath(bytes) ?? [], offset, length: bytes.length, crc: zlib.crc32(bytes) });
      return true;
    }
    let line: unknown;
    try {
      line = JSON.parse(bytes.toString('utf8'));
    } catch {
      return false;
    }
    if (seq === null) {
      const head = line as { seq?: unknown };
      if (!Number.isSafeInteger(head?.seq)) return false;
      seq = head.seq as number;
      setSeq(seq);
      crc = zlib.crc32(NEWLINE, zlib.crc32(bytes, crc));
      return true;
    }
    if (Array.isArray(line)) {
      failure = damaged('a line that is not part of a tree');
      return false;
    }
    const end = line as { end?: unknown; crc32?: unknown };
    if (end?.end !== lines.length) failure = damaged('wrong line count');
    // Snapshots written before the checksum end without one.
    else if (end.crc32 !== undefined && end.crc32 !== hex(crc)) failure = damaged('checksum does not match');
    checked = end.crc32 !== undefined;
    ended = true;
    return failure === null;
  });
  if (failure) throw failure;
  if (cut === 0 && seq === null) {
    // The first format, still in data folders made before this one: {"seq":N,"tree":...} without a newline.
    try {
      const head = JSON.parse(fs.readFileSync(file, 'utf8')) as { seq: number; tree: Json };
      if (Number.isInteger(head.seq)) {
        setSeq(head.seq);
        return { root: head.tree ?? null, deferred: false };
      }
    } catch {
      // reported below
    }
  }
  const cutShort = () => damaged(seq === null ? 'no header' : 'cut short, or a line that is not JSON');
  if (seq === null || !ended || cut !== null) throw cutShort();
  snapshot.expect(lines.length);
  // Without a checksum, only a parse tells a whole line from a damaged one.
  const big = checked ? bigNodes(lines) : new Set<string>();
  let root: Json = null;
  const pieces = new Map<string, SnapshotPieces>();
  for (const line of lines) {
    const at = bigAncestor(line.at, big);
    if (at === null) {
      const { at: where, value } = snapshot.read(line, cutShort);
      root = isObject(value) ? mergeInto(root, where, value) : value;
      continue;
    }
    const name = at.join('/');
    let node = pieces.get(name);
    if (!node) {
      node = new SnapshotPieces(snapshot, at.length);
      pieces.set(name, node);
      root = placeAt(root, at, WideNode.deferred(node).face);
    }
    node.add(line);
  }
  return { root, deferred: pieces.size > 0 };
}

function parseTreeLine(bytes: Buffer, notJson: () => Error, notTree: () => Error): { at: string[]; value: Json } {
  let line: unknown;
  try {
    line = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw notJson();
  }
  if (!Array.isArray(line) || line.length !== 2) throw notTree();
  const [at, value] = line as [unknown, Json];
  if (!Array.isArray(at) || !at.every((k) => typeof k === 'string') || (at.length > 0 && !isObject(value))) throw notTree();
  return { at, value };
}

/** The paths (joined by "/") of the nodes below the top whose children fill more than one line. */
function bigNodes(lines: readonly TreeLine[]): Set<string> {
  const count = new Map<string, number>();
  const big = new Set<string>();
  for (const { at } of lines) {
    if (at.length === 0) continue;
    const name = at.join('/');
    const n = (count.get(name) ?? 0) + 1;
    count.set(name, n);
    if (n === 2) big.add(name);
  }
  return big;
}

/** The highest of the big nodes at or above `at`, or null. */
function bigAncestor(at: readonly string[], big: ReadonlySet<string>): string[] | null {
  if (big.size === 0) return null;
  let name = '';
  for (let i = 0; i < at.length; i++) {
    name = i === 0 ? at[0] : `${name}/${at[i]}`;
    if (big.has(name)) return at.slice(0, i + 1);
  }
  return null;
}

/** A big node's lines, read from the file one at a time into its children. */
class SnapshotPieces implements DeferredChildren {
  private lines: TreeLine[] = [];
  private next = 0;
  private keys: string[] = [];
  private children: Json[] = [];
  /** The children too big for a line of the node's, which lines of their own build. */
  private split: JsonObject | null = null;

  constructor(
    private readonly snapshot: OpenSnapshot,
    private readonly depth: number,
  ) {}

  get remaining(): number {
    return this.lines.length - this.next;
  }

  add(line: TreeLine): void {
    this.lines.push(line);
  }

  readOne(): void {
    const { at, value } = this.snapshot.read(this.lines[this.next]);
    this.next += 1;
    const below = at.slice(this.depth);
    if (below.length > 0) {
      this.split = mergeInto(this.split, below, value as JsonObject) as JsonObject;
      return;
    }
    const children = value as JsonObject;
    for (const key of Object.keys(children)) {
      this.keys.push(key);
      this.children.push(children[key]);
    }
  }

  take(): { keys: string[]; children: Json[] } {
    const { keys, children, split } = this;
    // A split child's key is in no line of the node's own.
    for (const key of split ? Object.keys(split) : []) {
      keys.push(key);
      children.push(split![key]);
    }
    this.keys = [];
    this.children = [];
    this.split = null;
    this.lines = [];
    return { keys, children };
  }
}

/** `root` with `value` put at `at` (not the top), making the parents it needs. */
function placeAt(root: Json, at: readonly string[], value: Json): JsonObject {
  const top = mergeInto(root, at.slice(0, -1), newObject()) as JsonObject;
  let node = top;
  for (const key of at.slice(0, -1)) node = node[key] as JsonObject;
  putChild(node, at[at.length - 1], value);
  return top;
}

function mergeInto(root: Json, at: readonly string[], children: JsonObject): Json {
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
