// The sign-in function: POST /auth/signIn and POST /auth/check, on the app's own origin through
// Hosting's rewrite of /auth/**.
import { failureCode } from './messaging.ts';
import { Refusal, Responder, tooMany, type FunctionHandler, type FunctionResponse } from './http.ts';
import { RateLimiter, type RateLimit } from './rate_limit.ts';
import { createSessionCheck } from './session_check.ts';
import { createSignIn } from './sign_in.ts';
import { SignInAttempts, type GuessingPolicy } from './sign_in_attempts.ts';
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
  /**
   * Sign-ins of one instance over all callers: each writes to the database, so a flood of made-up
   * IDs from many addresses is bounded in cost too.
   */
  signInLimit?: RateLimit;
  guessing?: { id: GuessingPolicy; address: GuessingPolicy };
  now?: () => number;
  log?: (event: AuthEvent) => void;
}

export const DEFAULT_SIGN_IN_LIMIT: RateLimit = { burst: 100, perMinute: 600 };

export function createAuthFunction(options: AuthFunctionOptions): FunctionHandler {
  const { store, tokens } = options;
  const now = options.now ?? Date.now;
  const respond = new Responder(options.allowedOrigins);
  const log = options.log ?? (() => {});
  const ceiling = new RateLimiter(options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT, now);
  const signIn = createSignIn({
    store,
    tokens,
    neighbourhood: options.neighbourhood,
    attempts: new SignInAttempts(store, now, options.guessing),
    profiles: new VolunteerProfiles(store, tokens, now),
  });
  const check = createSessionCheck(store, tokens);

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
        const taken = ceiling.take('all');
        if (!taken.ok) throw tooMany('too_many_attempts', taken.retryAfterSeconds);
        const answer = await signIn(request);
        response = respond.json(request, answer.status, answer.body);
      } else {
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
