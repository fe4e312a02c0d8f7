// The sign-in functions over HTTP (see auth_api.ts).
import { noAppCheck, type AppCheckHeaders } from '../platform/app_check.ts';
import type { AuthApi, SignInAnswer } from './auth_api.ts';

/** The check answered neither way; nothing is known about the session. */
export class SessionCheckError extends Error {
  override readonly name = 'SessionCheckError';
  constructor(readonly status: number) {
    super(`The session check answered with status ${status}`);
  }
}

/** A wait the server asked for: from the body, else the retry-after header, else a minute. */
function retryAfter(body: Record<string, unknown>, response: Response): number {
  const fromBody = body.retryAfterSeconds;
  if (typeof fromBody === 'number' && Number.isFinite(fromBody) && fromBody > 0) return fromBody;
  const fromHeader = Number(response.headers.get('retry-after'));
  return Number.isFinite(fromHeader) && fromHeader > 0 ? fromHeader : 60;
}

async function jsonObject(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class HttpAuthApi implements AuthApi {
  /** `baseUrl`: the functions' origin (and path), without a trailing slash. */
  constructor(
    private readonly baseUrl: string,
    private readonly appCheck: AppCheckHeaders = noAppCheck,
  ) {}

  async signIn(volunteerId: string, password: string, signal?: AbortSignal): Promise<SignInAnswer> {
    const response = await fetch(`${this.baseUrl}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await this.appCheck()) },
      body: JSON.stringify({ volunteerId, password }),
      signal,
      // The answer is a credential: never from or into a cache.
      cache: 'no-store',
    });
    const body = await jsonObject(response);
    switch (response.status) {
      case 200:
        if (typeof body.token === 'string' && body.token !== '') return { kind: 'token', token: body.token };
        break;
      case 404:
        if (body.error === 'not_found') return { kind: 'notFound' };
        break;
      case 401:
        if (body.error === 'wrong_password') return { kind: 'wrongPassword' };
        break;
      case 422:
        if (body.error === 'unreadable') return { kind: 'unreadable' };
        break;
      case 429:
        return { kind: 'tooManyAttempts', retryAfterSeconds: retryAfter(body, response) };
    }
    return { kind: 'refused', status: response.status };
  }

  async checkSession(idToken: string, signal?: AbortSignal): Promise<boolean> {
    const response = await fetch(`${this.baseUrl}/auth/check`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, ...(await this.appCheck()) },
      signal,
      cache: 'no-store',
    });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      if (response.status === 401) return false;
      throw new SessionCheckError(response.status);
    }
    const body = await jsonObject(response);
    if (typeof body.valid === 'boolean') return body.valid;
    throw new SessionCheckError(response.status);
  }
}
