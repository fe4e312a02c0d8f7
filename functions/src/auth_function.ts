// The sign-in function: POST /auth/signIn and POST /auth/check, on the app's own origin through
// Hosting's rewrite of /auth/**.
import { requireAppCheck, type AppCheckVerifier } from './app_check.ts';
import { failureCode } from './messaging.ts';
import { Refusal, Responder, type FunctionHandler, type FunctionResponse } from './http.ts';
import { RateLimiter, type RateLimit } from './rate_limit.ts';
import { createSessionCheck } from './session_check.ts';
import { createSignIn } from './sign_in.ts';
import { SignInAttempts, type GuessingPolicies } from './sign_in_attempts.ts';
import type { VolunteerStore } from './store.ts';
import type { TokenService } from './tokens.ts';
import { VolunteerProfiles } from './volunteer_profiles.ts';

export const SIGN_IN_PATH = '/auth/signIn';
export const CHECK_PATH = '/auth/check';

/** One line of the log: never an ID, a password or a token. */
export interface AuthEvent {
  route: 'signIn' | 'check' | 'other';
  status: number;
  reason?: string;
}

export interface AuthFunctionOptions {
  store: VolunteerStore;
  tokens: TokenService;
  /** The deployment's neighbourhood, the claim "nb" of every token. */
  neighbourhood: string;
  allowedOrigins?: readonly string[];
  guessing?: GuessingPolicies;
  /** Session checks of one volunteer, counted only once their ID token verified. */
  checkLimit?: RateLimit;
  /** Set when the project enforces App Check: every request must carry a token it accepts. */
  appCheck?: AppCheckVerifier;
  now?: () => number;
  log?: (event: AuthEvent) => void;
}

// Each opening of the home screen checks once; a phone left on it does not check again.
export const DEFAULT_CHECK_LIMIT: RateLimit = { burst: 10, perMinute: 10 };

export function createAuthFunction(options: AuthFunctionOptions): FunctionHandler {
  const { store, tokens } = options;
  const now = options.now ?? Date.now;
  const respond = new Responder(options.allowedOrigins);
  const log = options.log ?? (() => {});
  const signIn = createSignIn({
    store,
    tokens,
    neighbourhood: options.neighbourhood,
    attempts: new SignInAttempts(store, now, options.guessing),
    profiles: new VolunteerProfiles(store, tokens, now),
  });
  const check = createSessionCheck(store, tokens, new RateLimiter(options.checkLimit ?? DEFAULT_CHECK_LIMIT, now));

  return async (request) => {
    const route = request.path === SIGN_IN_PATH ? 'signIn' : request.path === CHECK_PATH ? 'check' : 'other';
    const event: AuthEvent = { route, status: 0 };
    const method = request.method.toUpperCase();
    let response: FunctionResponse;
    try {
      if (route === 'other') throw new Refusal(404, 'Not found');
      if (method === 'OPTIONS') {
        response = respond.preflight(request);
      } else if (method !== 'POST') {
        throw new Refusal(405, 'Method not allowed', { allow: 'POST, OPTIONS' });
      } else if (route === 'signIn') {
        // No ceiling over all callers: what a flood could use up would stand between a volunteer
        // and a right password. Guesses are bounded per ID instead, and the cost by the instances.
        await requireAppCheck(request, options.appCheck);
        const answer = await signIn(request);
        response = respond.json(request, answer.status, answer.body);
      } else {
        await requireAppCheck(request, options.appCheck);
        const answer = await check(request);
        response = respond.json(request, answer.status, answer.body);
      }
    } catch (err) {
      if (err instanceof Refusal) {
        response = respond.refusal(request, err);
      } else {
        event.reason = failureCode(err);
        response = respond.json(request, 500, { error: 'internal' });
      }
    }
    event.status = response.status;
    if (method !== 'OPTIONS') log(event);
    return response;
  };
}
