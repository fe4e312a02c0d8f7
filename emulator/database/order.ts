// The database's orderings, which clients rely on for query windows and hashes.
import { childOf, type Json } from './json.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

// Leading zeros do not count towards the ten digits: "00000000001" is the integer 1.
const INTEGER_KEY = /^-?0*\d{1,10}$/;

/** Whether a code unit is one of 0-9. */
function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function integerValue(key: string): number | null {
  // Most keys (push keys, names) fail at the first or second unit; the pattern is for the rest.
  const first = key.charCodeAt(0);
  if (!isDigit(first) && !(first === 45 && isDigit(key.charCodeAt(1)))) return null;
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: integer-like keys numerically (shorter text first on ties), then the rest by code units. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = integerValue(a);
  const ib = integerValue(b);
  if (ia !== null) {
    if (ib === null) return -1;
    return ia === ib ? a.length - b.length : ia - ib;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order: null < false < true < numbers < strings < objects (all objects equal). */
export function valueCompare(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export function indexFrom(name: string | undefined): Index {
  if (name === undefined) return { kind: 'priority' };
  if (name === '.key') return { kind: 'key' };
  if (name === '.value') return { kind: 'value' };
  if (name === '.priority') return { kind: 'priority' };
  return { kind: 'child', path: name.split('/').filter((k) => k.length > 0) };
}

export function indexValue(index: Index, key: string, child: Json): Json {
  switch (index.kind) {
    case 'key':
      return key;
    case 'value':
      return child;
    case 'priority':
      return null;
    case 'child': {
      let node = child;
      for (const k of index.path) node = childOf(node, k);
      return node;
    }
  }
}

/** Compares two (index value, key) posts as the query engine does. */
export function postCompare(index: Index, av: Json, ak: string, bv: Json, bk: string): number {
  if (index.kind === 'key') return nameCompare(ak, bk);
  return valueCompare(av, bv) || nameCompare(ak, bk);
}
