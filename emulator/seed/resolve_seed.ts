// Times of the demo seed are written relative to the moment the seed is loaded, so that the demo
// always has a live reservation, a ride under way and finished rides of the current month and year.
// A time is a marker object whose only key is "$time" ("$" is not allowed in a database key, so a
// marker can never be stored data). Its value takes one of these forms:
//
//   {"ago": "2m"}                   now minus the duration
//   {"month": 0.4, "plus": "1h30m"} the start of the current month, plus 0.4 of the time elapsed
//   {"year": 0.1, "plus": "5m"}     since then, plus the duration ("plus" may be left out)
//
// Durations are texts of days, hours, minutes and seconds such as "1d2h30m15s". Month and year
// start at local midnight (the machine's time zone, as on the phone). A "plus" counts in full once
// a day of the period has passed; before that it shrinks in proportion, so that a ride stays inside
// its period, in the past and in order even at 00:01 on the 1st. That holds when
// fraction + plus / 1 day <= 1, which is checked. Every marker resolves to whole milliseconds.
//
// Records the app creates are stored under push keys, which begin with the time they were made. So
// that such keys fit the times above, the root may hold "$pushKeys": placeholder texts beginning
// with "$", each with its time. Every key and every text of the tree equal to a placeholder becomes
// a push key made at that time, the same one wherever it appears; placeholders of one time keep the
// order of the table. The table itself is not stored.

import { isObject } from '../database/json.ts';

const MARKER = '$time';
const PUSH_KEYS = '$pushKeys';
const DAY_MS = 86_400_000;
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export class SeedTimeError extends Error {}

export function resolveSeedTimes(tree: unknown, now: number): unknown {
  if (!Number.isFinite(now)) throw new SeedTimeError(`now must be a finite number, got ${now}`);
  const resolved = walk(tree, [], now);
  return isObject(resolved) && Object.hasOwn(resolved, PUSH_KEYS) ? withPushKeys(resolved) : resolved;
}

/** Base 64 in the push alphabet, most significant first, `width` characters. */
function pushChars(n: number, width: number): string {
  let text = '';
  for (let i = 0; i < width; i++, n = Math.floor(n / 64)) text = PUSH_CHARS[n % 64] + text;
  return text;
}

function withPushKeys(tree: Record<string, unknown>): unknown {
  const { [PUSH_KEYS]: table, ...rest } = tree;
  if (!isObject(table)) throw new SeedTimeError(`/${PUSH_KEYS}: a table of placeholder texts and their times`);
  const keys = new Map<string, string>();
  Object.entries(table).forEach(([placeholder, time], i) => {
    if (!placeholder.startsWith('$')) throw new SeedTimeError(`/${PUSH_KEYS}/${placeholder}: a placeholder begins with "$"`);
    if (!Number.isSafeInteger(time) || (time as number) < 0) throw new SeedTimeError(`/${PUSH_KEYS}/${placeholder}: the time must be a whole number of milliseconds`);
    keys.set(placeholder, pushChars(time as number, 8) + pushChars(i, 12));
  });
  const replace = (node: unknown): unknown => {
    if (typeof node === 'string') return keys.get(node) ?? node;
    if (Array.isArray(node)) return node.map(replace);
    if (!isObject(node)) return node;
    return Object.fromEntries(Object.entries(node).map(([key, child]) => [keys.get(key) ?? key, replace(child)]));
  };
  return replace(rest);
}

/**
 * The node with its markers replaced. Only nodes on the way to a marker are copied; the rest are
 * returned as they are, so a big seed without markers costs a walk, not a second tree.
 */
function walk(node: unknown, at: string[], now: number): unknown {
  if (Array.isArray(node)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < node.length; i++) {
      at.push(String(i));
      const child = walk(node[i], at, now);
      at.pop();
      if (child !== node[i]) (copy ??= [...node])[i] = child;
    }
    return copy ?? node;
  }
  if (!isObject(node)) return node;
  if (Object.hasOwn(node, MARKER)) return resolveMarker(node, at.map((k) => `/${k}`).join(''), now);
  let changed: Map<string, unknown> | null = null;
  for (const key of Object.keys(node)) {
    // The path is built only for an error message; a string per node would cost a big seed dearly.
    at.push(key);
    const child = walk(node[key], at, now);
    at.pop();
    if (child !== node[key]) (changed ??= new Map()).set(key, child);
  }
  if (!changed) return node;
  const replaced = changed;
  // fromEntries defines own properties, so a "__proto__" key stays a key
  return Object.fromEntries(Object.entries(node).map(([key, child]) => [key, replaced.has(key) ? replaced.get(key) : child]));
}

function resolveMarker(marker: Record<string, unknown>, path: string, now: number): number {
  const fail = (why: string): never => {
    throw new SeedTimeError(`${path || '/'}: ${why} in ${JSON.stringify(marker)}`);
  };
  if (Object.keys(marker).length !== 1) fail(`a time marker holds "${MARKER}" alone`);
  const form = marker[MARKER];
  if (!isObject(form)) return fail('the marker value must be an object');
  const keys = Object.keys(form);

  if (keys.length === 1 && keys[0] === 'ago') {
    return Math.floor(now - duration(form.ago, fail));
  }

  const period = keys.filter((key) => key === 'month' || key === 'year');
  if (period.length !== 1 || keys.some((key) => key !== period[0] && key !== 'plus')) {
    return fail('expected {"ago"}, or {"month"} or {"year"} with an optional "plus"');
  }
  const fraction = form[period[0]];
  if (typeof fraction !== 'number' || !(fraction >= 0 && fraction <= 1)) {
    return fail('the fraction of the period must be a number from 0 to 1');
  }
  const plus = form.plus === undefined ? 0 : duration(form.plus, fail);
  if (fraction + plus / DAY_MS > 1) fail('fraction + plus / 1 day exceeds 1, so the time could lie in the future');

  const start = periodStart(period[0] as 'month' | 'year', now);
  const elapsed = now - start;
  return Math.floor(start + fraction * elapsed + plus * Math.min(1, elapsed / DAY_MS));
}

function periodStart(period: 'month' | 'year', now: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), period === 'month' ? date.getMonth() : 0, 1).getTime();
}

const DURATION = /^(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;

function duration(text: unknown, fail: (why: string) => never): number {
  const match = typeof text === 'string' && text !== '' ? DURATION.exec(text) : null;
  if (!match) return fail(`a duration is a text such as "1d2h30m15s", got ${JSON.stringify(text)}`);
  const [days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  return (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1000;
}
