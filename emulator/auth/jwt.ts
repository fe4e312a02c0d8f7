// The compact JWT form, as far as the local cloud's tokens need it: base64url parts, HS256
// signatures, and taking a token apart without trusting any of it yet.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isObject } from '../database/json.ts';

export type JwtObject = Record<string, unknown>;

export interface JwtParts {
  header: JwtObject;
  payload: JwtObject;
  /** The bytes the signature covers: `<header>.<payload>` as sent. */
  signed: string;
  signature: Buffer;
}

// A token of ours is about a kilobyte; anything far larger is not worth decoding.
const MAX_TOKEN_CHARS = 16 * 1024;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function encodePart(value: JwtObject): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

export function hs256(secret: Buffer, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed, 'ascii').digest();
}

export function signHs256(secret: Buffer, payload: JwtObject): string {
  const signed = `${encodePart({ alg: 'HS256', typ: 'JWT' })}.${encodePart(payload)}`;
  return `${signed}.${hs256(secret, signed).toString('base64url')}`;
}

/** Constant time, so the time taken tells nothing of how much of a forged signature was right. */
export function hasHs256Signature(secret: Buffer, parts: JwtParts): boolean {
  const expected = hs256(secret, parts.signed);
  return parts.signature.length === expected.length && timingSafeEqual(parts.signature, expected);
}

/** The token's three parts decoded, or why it is not a JWT; nothing of it is checked beyond its form. */
export function splitJwt(token: unknown): JwtParts | string {
  if (typeof token !== 'string' || token === '') return 'the token is missing';
  if (token.length > MAX_TOKEN_CHARS) return 'the token is too long';
  const parts = token.split('.');
  if (parts.length !== 3) return 'a JWT has three parts separated by dots';
  if (!parts.every((p) => BASE64URL.test(p))) return 'a part of the token is not base64url';
  const header = decodeObject(parts[0]);
  const payload = decodeObject(parts[1]);
  if (!header) return 'the header is not a JSON object';
  if (!payload) return 'the payload is not a JSON object';
  return { header, payload, signed: `${parts[0]}.${parts[1]}`, signature: Buffer.from(parts[2], 'base64url') };
}

function decodeObject(part: string): JwtObject | undefined {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(part, 'base64url'));
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
