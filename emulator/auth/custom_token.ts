// The custom tokens a sign-in accepts: those firebase-admin makes when it talks to an emulator
// (FIREBASE_AUTH_EMULATOR_HOST set), an unsigned JWT with alg "none" carrying the uid and the
// developer claims. As with Firebase's own emulator, anyone who can reach the local cloud can make
// one; what they get is an ID token that only this process can have signed.
import { encodePart, splitJwt } from './jwt.ts';
import { CLOCK_SKEW_SECONDS, developerClaimsProblem, isUid, type Claims } from './tokens.ts';

export const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
// Google refuses a custom token meant to live longer than an hour.
const MAX_LIFETIME_SECONDS = 3600;

// The service account firebase-admin names in its emulator tokens.
const EMULATOR_ACCOUNT = 'firebase-auth-emulator@example.com';

/** A custom token as firebase-admin makes it for an emulator: unsigned, for an hour from `now`. */
export function emulatorCustomToken(uid: string, claims: Claims | undefined, now: number): string {
  const iat = Math.floor(now / 1000);
  const payload = { aud: CUSTOM_TOKEN_AUDIENCE, iat, exp: iat + MAX_LIFETIME_SECONDS, iss: EMULATOR_ACCOUNT, sub: EMULATOR_ACCOUNT, uid, ...(claims ? { claims } : {}) };
  return `${encodePart({ alg: 'none', typ: 'JWT' })}.${encodePart(payload)}.`;
}

export type CustomTokenResult = { ok: true; uid: string; claims: Claims } | { ok: false; reason: string };

export function readCustomToken(token: unknown, now: number): CustomTokenResult {
  const refused = (reason: string): CustomTokenResult => ({ ok: false, reason });
  const parts = splitJwt(token);
  if (typeof parts === 'string') return refused(parts);
  if (parts.header.alg !== 'none' || parts.signature.length !== 0) {
    return refused('the local cloud takes the unsigned custom tokens firebase-admin makes for an emulator');
  }
  const { aud, uid, iat, exp, claims = {} } = parts.payload;
  if (aud !== CUSTOM_TOKEN_AUDIENCE) return refused('the audience is not the Identity Toolkit');
  if (!isUid(uid)) return refused('the uid must be a text of 1 to 128 characters');
  if (typeof iat !== 'number' || typeof exp !== 'number') return refused('iat and exp must be numbers');
  const nowSeconds = Math.floor(now / 1000);
  if (iat > nowSeconds + CLOCK_SKEW_SECONDS) return refused('the token is issued in the future');
  if (exp - iat > MAX_LIFETIME_SECONDS) return refused('the token lives longer than an hour');
  if (exp <= nowSeconds) return refused('the token has expired');
  const problem = developerClaimsProblem(claims);
  if (problem) return refused(`${problem.code}: ${problem.reason}`);
  return { ok: true, uid, claims: claims as Claims };
}
