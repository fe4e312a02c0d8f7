// The snapshot file: a header line {"seq":N}, lines [path, {key: child, ...}] that together build
// the tree, and a closing {"end":count,"crc32":"<8 hex digits>"} line that tells a complete file
// from a cut one and, by the checksum of every byte before it, a whole one from a damaged one.
// Lines stay near 64 KB, so neither writing nor loading holds the whole text.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { childOf, isObject, newObject, putChild, type Json, type JsonObject } from '../json.ts';
import { wideOf } from '../wide_node.ts';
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

function readSnapshot(file: string): { seq: number; root: Json } {
  let seq: number | null = null;
  const damaged = (why: string) =>
    new Error(
      `${file} is damaged (${why}), so it is not served. Move it away to start from the journals written after it ` +
        `alone${seq === null ? '' : ` (the writes up to #${seq} it holds would be missing)`}, or put back a copy from a backup`,
    );
  let root: Json = null;
  let lines = 0;
  let ended = false;
  let crc = 0;
  let failure: Error | null = null;
  const cut = readLines(file, (bytes, _offset, complete) => {
    if (!complete) return false;
    let line: unknown;
    try {
      line = JSON.parse(bytes.toString('utf8'));
    } catch {
      return false;
    }
    if (ended) {
      failure = damaged('data after the end');
      return false;
    }
    if (seq === null) {
      const head = line as { seq?: unknown };
      if (!Number.isSafeInteger(head?.seq)) return false;
      seq = head.seq as number;
      crc = zlib.crc32(NEWLINE, zlib.crc32(bytes, crc));
      return true;
    }
    if (!Array.isArray(line)) {
      const end = line as { end?: unknown; crc32?: unknown };
      if (end?.end !== lines) failure = damaged('wrong line count');
      // Snapshots written before the checksum end without one.
      else if (end.crc32 !== undefined && end.crc32 !== hex(crc)) failure = damaged('checksum does not match');
      ended = true;
      return failure === null;
    }
    crc = zlib.crc32(NEWLINE, zlib.crc32(bytes, crc));
    const [at, value] = line as [unknown, Json];
    if (!Array.isArray(at) || !at.every((k) => typeof k === 'string') || line.length !== 2) {
      failure = damaged('a line that is not part of a tree');
      return false;
    }
    lines += 1;
    root = isObject(value) ? mergeInto(root, at, value) : value;
    return true;
  });
  if (failure) throw failure;
  if (cut === 0 && seq === null) {
    // The first format, still in data folders made before this one: {"seq":N,"tree":...} without a newline.
    try {
      const head = JSON.parse(fs.readFileSync(file, 'utf8')) as { seq: number; tree: Json };
      if (Number.isInteger(head.seq)) return { seq: head.seq, root: head.tree ?? null };
    } catch {
      // reported below
    }
  }
  if (seq === null || !ended || cut !== null) throw damaged(seq === null ? 'no header' : 'cut short, or a line that is not JSON');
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
