// Who is asking and what the rules let them do: the one place where the WebSocket and REST paths
// turn a credential into a caller and ask the rules about a read, a write or a query's index.
import { splitJwt } from '../auth/jwt.ts';
import type { AuthService } from '../auth/tokens.ts';
import type { Caller, Rules } from '../rules/index.ts';
import type { Logger } from '../log.ts';
import type { QueryParams } from './query.ts';

/** The credential Firebase's own emulators take from the Admin SDK: it bypasses the rules. */
export const OWNER_CREDENTIAL = 'owner';
export const ANONYMOUS: Caller = { kind: 'user', auth: null };
export const ADMIN: Caller = { kind: 'admin' };

export type Identified =
  | { ok: true; caller: Caller; /** ms; absent for the owner */ expiresAt?: number }
  | { ok: false; code: 'invalid_token' | 'expired_token'; message: string };

/** Verifies an ID token; the sign-in stand-in supplies it. */
export type TokenCheck = (token: string, now: number) => Identified;

/**
 * The sign-in stand-in's ID tokens; with `acceptUnsigned`, also the unsigned form the SDK makes for
 * emulators (`mockUserToken`), whose expiry the emulators do not check either.
 */
export function idTokenCheck(auth: AuthService, acceptUnsigned: boolean): TokenCheck {
  // The stand-in's own clock decides expiry, so tests can age tokens.
  return (token) => {
    const verified = auth.verifyIdToken(token, auth.now());
    if (verified.ok) {
      return { ok: true, caller: { kind: 'user', auth: verified.auth }, expiresAt: Number(verified.auth.token.exp) * 1000 };
    }
    if (acceptUnsigned) {
      const parts = splitJwt(token);
      if (typeof parts !== 'string' && parts.header.alg === 'none') {
        const claims = parts.payload;
        const uid = typeof claims.sub === 'string' ? claims.sub : typeof claims.user_id === 'string' ? claims.user_id : '';
        return { ok: true, caller: { kind: 'user', auth: { uid, provider: 'custom', token: claims } } };
      }
    }
    if (verified.code === 'expired_token') return { ok: false, code: 'expired_token', message: 'Auth token is expired.' };
    return { ok: false, code: 'invalid_token', message: 'Could not parse auth token.' };
  };
}

export interface Access {
  rules: Rules;
  identify(credential: string, now: number): Identified;
  /** Tells once per location that a listen was served without its index. */
  noteUnindexed(path: readonly string[], child: string): void;
}

export function createAccess(rules: Rules, checkToken: TokenCheck, log: Logger): Access {
  const told = new Set<string>();
  return {
    rules,
    identify(credential, now) {
      if (credential === OWNER_CREDENTIAL) return { ok: true, caller: ADMIN };
      return checkToken(credential, now);
    },
    noteUnindexed(path, child) {
      const where = `/${path.join('/')}|${child}`;
      if (told.has(where)) return;
      told.add(where);
      log.info(`a listen at /${path.join('/')} orders by "${child}" without an index: served whole; ${indexAdvice(path, child)}`);
    },
  };
}

/** The index child a query orders by that the rules must list, or undefined when none is needed. */
export function missingIndex(rules: Rules, path: readonly string[], query: QueryParams | undefined): string | undefined {
  const child = query?.i;
  if (child === undefined || child === '.key' || child === '.priority') return undefined;
  return rules.hasIndex(path, child) ? undefined : child;
}

/** The real server's words for a one-time read ordered by a child without an index. */
export function indexError(path: readonly string[], child: string): string {
  return `Index not defined, add ".indexOn": "${child}", for path "/${path.join('/')}", to the rules`;
}

function indexAdvice(path: readonly string[], child: string): string {
  return `add ".indexOn": "${child}" at /${path.join('/')} to the rules`;
}

export const PERMISSION_DENIED = 'Permission denied';
