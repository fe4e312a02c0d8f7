// Who is calling: the volunteer of a verified, unrevoked Firebase ID token, still in the database
// and not deleted.
import { bearerToken, Refusal, type FunctionRequest } from './http.ts';
import type { VolunteerStore } from './store.ts';
import { TokenRejected, type TokenService, type VerifiedToken } from './tokens.ts';
import { profileOf } from './volunteer_record.ts';

export const UNAUTHORIZED = 'Unauthorized: the authorization header must be Bearer <Firebase ID token>';

/** The token of the request, verified; a missing, invalid or revoked one is a 401. */
export async function verifiedToken(request: FunctionRequest, tokens: TokenService): Promise<VerifiedToken> {
  const token = bearerToken(request);
  if (token === undefined) throw new Refusal(401, UNAUTHORIZED);
  try {
    return await tokens.verifyIdToken(token);
  } catch (err) {
    if (err instanceof TokenRejected) throw new Refusal(401, UNAUTHORIZED);
    throw err;
  }
}

/**
 * Whether `volunteers/<uid>` exists and is not deleted, judged as its profile is: a damaged
 * "deleted" counts as deleted, damage elsewhere in the record does not sign anyone out.
 */
export async function isActiveVolunteer(store: VolunteerStore, uid: string): Promise<boolean> {
  const profile = profileOf(await store.getVolunteer(uid));
  return profile !== null && !profile.deleted;
}
