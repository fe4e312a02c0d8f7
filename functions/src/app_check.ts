// Firebase App Check, when the project turns it on: every request to the functions carries an App
// Check token of the project's app ("x-firebase-appcheck"), checked before anything else, so that
// scripts outside the app are refused before they cost a lookup or a count.
import { header, Refusal, type FunctionRequest } from './http.ts';

export const APP_CHECK_HEADER = 'x-firebase-appcheck';

/** Verifies an App Check token of this project; throws for any that does not verify. */
export interface AppCheckVerifier {
  verify(token: string): Promise<void>;
}

// App Check tokens are JWTs of about 1 KB.
const APP_CHECK_TOKEN = /^[A-Za-z0-9._~+/=-]{1,4096}$/;

/** Refuses the request with 403 (never 401, which the app reads as a session that ended) unless it carries a token `verifier` accepts; does nothing without a verifier. */
export async function requireAppCheck(request: FunctionRequest, verifier: AppCheckVerifier | undefined): Promise<void> {
  if (verifier === undefined) return;
  const token = header(request, APP_CHECK_HEADER)?.trim() ?? '';
  if (!APP_CHECK_TOKEN.test(token)) throw new Refusal(403, 'app_check_required');
  try {
    await verifier.verify(token);
  } catch {
    throw new Refusal(403, 'app_check_invalid');
  }
}
