// The client's node hash, which transactions send to prove what they last saw.
import { createHash } from 'node:crypto';
import { isObject, type Json, type JsonObject } from './json.ts';
import { nameCompare } from './order.ts';

// Objects never change once stored, so their hash can be kept.
const cache = new WeakMap<JsonObject, string>();

export function hashNode(node: Json): string {
  if (node === null) return '';
  if (!isObject(node)) return sha1(leafText(node));
  const hit = cache.get(node);
  if (hit !== undefined) return hit;
  let text = '';
  for (const key of Object.keys(node).sort(nameCompare)) {
    const h = hashNode(node[key]);
    if (h !== '') text += ':' + key + ':' + h;
  }
  const result = text === '' ? '' : sha1(text);
  cache.set(node, result);
  return result;
}

function leafText(v: boolean | number | string): string {
  if (typeof v === 'number') return 'number:' + doubleToHex(v);
  return typeof v + ':' + String(v);
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

const buf = Buffer.alloc(8);

/** IEEE-754 big-endian hex. Equals the client's own encoding for all but tiny magnitudes. */
export function doubleToHex(v: number): string {
  buf.writeDoubleBE(v);
  return buf.toString('hex');
}
