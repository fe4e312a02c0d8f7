import { isObject, type Json } from '../database/json.ts';

/** Deep equality of stored nodes; shared subtrees answer at once by reference. */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    count++;
    if (!Object.hasOwn(b, key) || !sameJson(a[key], b[key])) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count--;
  return count === 0;
}

/** The keys whose child differs between `before` and `after` (either may be null). */
export function changedKeys(before: Json, after: Json): string[] {
  const keys: string[] = [];
  const b = isObject(before) ? before : null;
  const a = isObject(after) ? after : null;
  if (a) for (const key in a) if (Object.hasOwn(a, key) && !(b && Object.hasOwn(b, key) && sameJson(b[key], a[key]))) keys.push(key);
  if (b) for (const key in b) if (Object.hasOwn(b, key) && !(a && Object.hasOwn(a, key))) keys.push(key);
  return keys;
}
