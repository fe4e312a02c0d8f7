// The journal's records: one line per write, "<length> <crc32> <json>\n", where the length is the
// JSON's in bytes and the checksum (8 hex digits) is taken over those bytes. A damaged record is
// told from a whole one by them, and the newline lets reading go on with the next record, so one
// bad byte costs one record, never the ones after it. Lines of the first format (the JSON alone)
// are still read, checked for shape only.
import zlib from 'node:zlib';
import { isObject, MAX_DEPTH } from '../json.ts';
import type { WriteOp } from '../ops.ts';
import { readLines } from './durable_files.ts';

export type JournalEntry = { s: number } & WriteOp;

/** One record, ready to append. */
export function encodeRecord(seq: number, op: WriteOp): string {
  return framedLine(JSON.stringify({ s: seq, ...op }));
}

/** A JSON text as one checked line: "<length> <crc32> <json>\n". */
export function framedLine(json: string): string {
  return `${Buffer.byteLength(json, 'utf8')} ${hex(zlib.crc32(json))} ${json}\n`;
}

/** The JSON bytes of a framed line (without its newline), or why its length or checksum is wrong. */
export function unframedJson(line: Buffer): Buffer | string {
  const first = line.indexOf(SPACE);
  const second = first < 0 ? -1 : line.indexOf(SPACE, first + 1);
  const head = second < 0 ? null : HEAD.exec(line.toString('latin1', 0, second));
  if (!head) return 'no length and checksum';
  const json = line.subarray(second + 1);
  if (json.length !== Number(head[1])) return `${json.length} bytes where ${head[1]} were written`;
  if (hex(zlib.crc32(json)) !== head[2]) return 'checksum does not match';
  return json;
}

function hex(crc: number): string {
  return crc.toString(16).padStart(8, '0');
}

const SPACE = 0x20;
const OPEN_BRACE = 0x7b;
const HEAD = /^(\d{1,12}) ([0-9a-f]{8})$/;

/** The record of one line (without its newline), or why it cannot be used. */
export function decodeRecord(line: Buffer): JournalEntry | string {
  const json = line[0] === OPEN_BRACE ? line : unframedJson(line);
  if (typeof json === 'string') return json;
  let value: unknown;
  try {
    value = JSON.parse(json.toString('utf8'));
  } catch {
    return 'not JSON';
  }
  return shapeError(value) ?? (value as JournalEntry);
}

/** What is wrong with a parsed record, or null: replay must never meet a value it cannot apply. */
function shapeError(value: unknown): string | null {
  if (!isObject(value)) return 'not a record';
  if (!Number.isSafeInteger(value.s) || (value.s as number) < 1) return 'no sequence number';
  if (!isKeys(value.p)) return 'no path';
  if (value.o === 's') return isStored(value.d, value.p.length, true) ? null : 'a value that cannot be stored';
  if (value.o !== 'u') return 'an unknown operation';
  if (!Array.isArray(value.d)) return 'no list of changes';
  const depth = value.p.length;
  for (const change of value.d) {
    if (!Array.isArray(change) || change.length !== 2 || !isKeys(change[0]) || change[0].length === 0) return 'a change without a path';
    if (!isStored(change[1], depth + change[0].length, true)) return 'a value that cannot be stored';
  }
  return null;
}

function isKeys(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_DEPTH && value.every((k) => typeof k === 'string' && k.length > 0);
}

/** A stored node: leaves and non-empty objects of them, no arrays, within the depth limit. Null only as a removal. */
function isStored(value: unknown, depth: number, top: boolean): boolean {
  if (value === null) return top;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (Array.isArray(value) || depth >= MAX_DEPTH) return false;
  let any = false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (!isStored((value as Record<string, unknown>)[key], depth + 1, false)) return false;
    any = true;
  }
  return any;
}

export interface Damage {
  offset: number;
  bytes: number;
  why: string;
}

export interface JournalScan {
  /** Whole lines that are not valid records. */
  damaged: Damage[];
  /** Bytes after the last newline that are no whole record: a write cut short. */
  unfinished: Damage | null;
  size: number;
}

/** Hands every valid record of a journal file to `onEntry`, in order, and says what it had to pass over. */
export function scanJournal(file: string, onEntry: (entry: JournalEntry) => void): JournalScan {
  const scan: JournalScan = { damaged: [], unfinished: null, size: 0 };
  readLines(file, (line, offset, ended) => {
    scan.size = offset + line.length + (ended ? 1 : 0);
    // An empty line holds nothing (a newline that damage doubled); no record was lost in it.
    if (line.length === 0) return true;
    const entry = decodeRecord(line);
    if (typeof entry !== 'string') {
      // A record complete but for its newline was written whole: it may have been acknowledged.
      onEntry(entry);
    } else if (ended) {
      scan.damaged.push({ offset, bytes: line.length + 1, why: entry });
    } else {
      scan.unfinished = { offset, bytes: line.length, why: entry };
    }
    return true;
  });
  return scan;
}
