// POST /auth/check with "authorization: Bearer <ID token>": whether this phone's sign-in still
// holds. The home screen signs the volunteer out, without a message, on { valid: false }.
import { bearerToken, Refusal, tooMany, type FunctionRequest } from './http.ts';
import type { RateLimiter } from './rate_limit.ts';
import { isActiveVolunteer, UNAUTHORIZED } from './caller.ts';
import type { VolunteerStore } from './store.ts';
import { TokenRejected, type TokenService } from './tokens.ts';

export type SessionCheckAnswer = { status: 200; body: { valid: boolean } };

/** `perVolunteer` is taken by the verified uid only, so a caller without a genuine token uses up no one's share. */
export function createSessionCheck(
  store: VolunteerStore,
  tokens: TokenService,
  perVolunteer: RateLimiter,
): (request: FunctionRequest) => Promise<SessionCheckAnswer> {
  return async (request) => {
    const token = bearerToken(request);
    if (token === undefined) throw new Refusal(401, UNAUTHORIZED);
    let uid: string;
    try {
      uid = (await tokens.verifyIdToken(token)).uid;
    } catch (err) {
      // A revoked token was genuine: its volunteer was deleted, removed or given a new password.
      if (err instanceof TokenRejected && err.reason === 'revoked') return { status: 200, body: { valid: false } };
      if (err instanceof TokenRejected) throw new Refusal(401, UNAUTHORIZED);
      throw err;
    }
    const taken = perVolunteer.take(uid);
    if (!taken.ok) throw tooMany('too_many_checks', taken.retryAfterSeconds);
    return { status: 200, body: { valid: await isActiveVolunteer(store, uid) } };
  };
}
