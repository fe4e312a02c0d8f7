// What the local cloud asks of its rules, and what they answer.
import type { Json } from '../database/json.ts';
import type { WriteOp } from '../database/ops.ts';

/** Who asks: `auth` as rules see it (null when nobody is signed in). */
export interface AuthVariable {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export type Caller = { kind: 'admin' } | { kind: 'user'; auth: AuthVariable | null };

/** The query parts a read rule may look at (the `query` variable); absent for a plain read. */
export interface QueryInfo {
  orderByKey?: boolean;
  orderByChild?: string;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  startAt?: Json;
  endAt?: Json;
  equalTo?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}

/** `reason` is for the log: which path was refused, and why. */
export type Decision = { allowed: true } | { allowed: false; reason: string };

export interface Rules {
  /** A read or listen at `path`: needs a .read grant at that path or above it. */
  canRead(caller: Caller, path: readonly string[], root: Json, now: number, query?: QueryInfo): Decision;
  /** A set or multi-path update, `before` and `after` being the whole tree; all-or-nothing. */
  canWrite(caller: Caller, op: WriteOp, before: Json, after: Json, now: number): Decision;
  /** True when the rules node at `path` (wildcards match) lists `child` in `.indexOn` ('.value' for orderByValue). */
  hasIndex(path: readonly string[], child: string): boolean;
  /** What the rules node at `path` (wildcards match) lists in `.indexOn`: child paths "a/b", and ".value". */
  indexesAt(path: readonly string[]): readonly string[];
}

export const ALLOWED: Decision = Object.freeze({ allowed: true });

export function denied(reason: string): Decision {
  return { allowed: false, reason };
}

/** A rules path as the log shows it: "/" for the root. */
export function showPath(path: readonly string[]): string {
  return '/' + path.join('/');
}
