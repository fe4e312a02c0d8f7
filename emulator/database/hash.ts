// The client's node hash, which transactions send to prove what they last saw.
import { createHash } from 'node:crypto';
import { childOf, isObject, type Json, type JsonObject } from './json.ts';
import { nameCompare } from './order.ts';
import { wideOf } from './wide_node.ts';

// Objects never change once stored, so their hash can be kept.
const cache = new WeakMap<JsonObject, string>();

export function hashNode(node: Json): string {
  if (node === null) return '';
  if (!isObject(node)) return sha1(leafText(node));
  const hit = cache.get(node);
  if (hit !== undefined) return hit;
  let text = '';
  // A wide node keeps its children in key order already.
  const keys = wideOf(node)?.keys() ?? Object.keys(node).sort(nameCompare);
  for (const key of keys) {
    const h = hashNode(childOf(node, key));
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

/**
 * IEEE-754 big-endian hex, worked out as the client does: from a rounded logarithm. For some
 * magnitudes below about 2e-9 that gives other bits than the exact encoding, and a hash that
 * differs from the client's would turn every transaction there into a retry loop.
 */
export function doubleToHex(v: number): string {
  const bias = 1023;
  let sign = 0;
  let exponent = 0;
  let fraction = 0;
  if (v === 0) {
    sign = Object.is(v, -0) ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    const a = Math.abs(v);
    if (a >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(a) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(a * 2 ** (52 - ln) - 2 ** 52);
    } else {
      fraction = Math.round(a / 2 ** (1 - bias - 52));
    }
  }
  // The client keeps only the low 52 fraction and 11 exponent bits (an overflow gives zeros).
  const frac = Number.isFinite(fraction) ? BigInt(fraction) & 0xfffffffffffffn : 0n;
  const bits = (BigInt(sign) << 63n) | (BigInt(exponent & 0x7ff) << 52n) | frac;
  return bits.toString(16).padStart(16, '0');
}
