// POST /auth/check with "authorization: Bearer <ID token>": whether this phone's sign-in still
// holds. The home screen signs the volunteer out, without a message, on { valid: false }.
import { bearerToken, Refusal, type FunctionRequest } from './http.ts';
import { isActiveVolunteer, UNAUTHORIZED } from './caller.ts';
import type { VolunteerStore } from './store.ts';
import { TokenRejected, type TokenService } from './tokens.ts';

export type SessionCheckAnswer = { status: 200; body: { valid: boolean } };

export function createSessionCheck(store: VolunteerStore, tokens: TokenService): (request: FunctionRequest) => Promise<SessionCheckAnswer> {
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
    return { status: 200, body: { valid: await isActiveVolunteer(store, uid) } };
  };
}
