// POST /auth/signIn { volunteerId, password }: the volunteer found as the app always found them
// (the exact ID; of several, the last by key; a deleted one is not found), the password compared
// here instead of on the phone, and a custom token for Firebase Authentication in return.
import { sameText } from './digest.ts';
import { readJsonBody, Refusal, tooMany, type FunctionRequest } from './http.ts';
import type { SignInAttempts } from './sign_in_attempts.ts';
import type { VolunteerStore } from './store.ts';
import type { TokenService } from './tokens.ts';
import type { VolunteerProfiles } from './volunteer_profiles.ts';
import { decodeVolunteer, isObject } from './volunteer_record.ts';

export const SIGN_IN_MAX_BODY_BYTES = 4096;
// Far above any ID or password an administrator sets, far below anything costly to look up.
export const MAX_ID_LENGTH = 128;
export const MAX_PASSWORD_LENGTH = 512;

export interface SignInOptions {
  store: VolunteerStore;
  tokens: TokenService;
  attempts: SignInAttempts;
  profiles: VolunteerProfiles;
  /** The deployment's neighbourhood, carried in every token as the claim "nb". */
  neighbourhood: string;
}

export type SignInAnswer = { status: 200; body: { token: string } } | { status: 401 | 404 | 422; body: { error: string } };

/** Address of a caller the platform did not name; such callers share one count. */
export const UNKNOWN_ADDRESS = 'unknown';

export function createSignIn(options: SignInOptions): (request: FunctionRequest) => Promise<SignInAnswer> {
  const { store, tokens, attempts, profiles, neighbourhood } = options;

  return async (request) => {
    const { volunteerId, password } = readCredentials(readJsonBody(request, SIGN_IN_MAX_BODY_BYTES));
    const address = request.clientAddress?.trim() || UNKNOWN_ADDRESS;

    // Whom the attempt is for comes first: a made-up, deleted or unreadable ID is no guess at
    // anyone's password, so it counts nowhere and leaves nothing behind.
    const matches = await store.findVolunteersById(volunteerId);
    const chosen = matches.at(-1);
    if (chosen === undefined) return { status: 404, body: { error: 'not_found' } };
    const volunteer = decodeVolunteer(chosen.value);
    if (volunteer === undefined) return { status: 422, body: { error: 'unreadable' } };
    if (volunteer.deleted) return { status: 404, body: { error: 'not_found' } };

    const admission = await attempts.admit(volunteerId, address);
    if (!admission.ok) throw tooMany('too_many_attempts', admission.retryAfterSeconds);
    if (!sameText(volunteer.password, password)) {
      await admission.claim.wrong();
      return { status: 401, body: { error: 'wrong_password' } };
    }
    await admission.claim.right();
    await profiles.ensureProfiles();
    await profiles.writeProfile(chosen.key, chosen.value);
    const token = await tokens.createCustomToken(chosen.key, { nb: neighbourhood });
    return { status: 200, body: { token } };
  };
}

function readCredentials(body: unknown): { volunteerId: string; password: string } {
  if (!isObject(body)) throw new Refusal(400, 'The body must be a JSON object { volunteerId, password }');
  for (const member of Object.keys(body)) {
    if (member !== 'volunteerId' && member !== 'password') throw new Refusal(400, `Unsupported member "${member.slice(0, 40)}"`);
  }
  const { volunteerId, password } = body;
  // Nothing is trimmed: the ID is matched exactly as typed, as the app always did.
  if (typeof volunteerId !== 'string' || volunteerId.length === 0 || volunteerId.length > MAX_ID_LENGTH) {
    throw new Refusal(400, `"volunteerId" must be text of 1 to ${MAX_ID_LENGTH} characters`);
  }
  if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(400, `"password" must be text of 1 to ${MAX_PASSWORD_LENGTH} characters`);
  }
  if (hasLoneSurrogate(volunteerId) || hasLoneSurrogate(password)) throw new Refusal(400, 'The texts must be valid Unicode');
  return { volunteerId, password };
}

// A lone surrogate cannot be stored or queried in the database; refusing it here keeps it out of
// the lookup.
const hasLoneSurrogate = (text: string) => /\p{Surrogate}/u.test(text);
