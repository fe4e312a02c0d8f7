// The sign-in service's stand-in, on the local cloud's own port: the Identity Toolkit and secure
// token endpoints that `firebase/auth` calls after connectAuthEmulator, and the ones firebase-admin
// calls in emulator mode. Answers, errors included, are shaped as Google's, since both SDKs turn
// the error's message word into their own error codes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../database/json.ts';
import { header, HttpError, readBody, sendJson } from '../http.ts';
import type { HeldBytes } from '../limits.ts';
import { errorsOnly, type Logger } from '../log.ts';
import { readCustomToken } from './custom_token.ts';
import { developerClaimsProblem, ID_TOKEN_LIFETIME_SECONDS, isUid, type AuthService, type AuthUser, type Claims } from './tokens.ts';

export interface AuthStandInContext {
  auth: AuthService;
  log?: Logger;
  held?: HeldBytes;
}

const IDENTITY_TOOLKIT = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/';
const ACCOUNTS = /^\/identitytoolkit\.googleapis\.com\/v1(?:\/projects\/([^/]+))?\/accounts:([A-Za-z]+)$/;
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
// What firebase-admin sends to an emulator in place of an access token.
const OWNER = 'Bearer owner';
const BODY_LIMITS = { maxBytes: 64 * 1024, tooBig: 'REQUEST_TOO_LARGE', notUtf8: 'INVALID_ARGUMENT : the body is not UTF-8' };
// firebase-admin asks for at most 100 accounts at once.
const MAX_LOOKUP = 100;
const UPDATABLE = new Set(['localId', 'customAttributes', 'validSince', 'disableUser']);
const STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  503: 'UNAVAILABLE',
};

/** Answered in Google's error form: `message` is the word the SDKs read, at times with " : detail". */
const refuse = (word: string, detail?: string, status = 400): HttpError =>
  new HttpError(status, detail === undefined ? word : `${word} : ${detail}`);

/** Answers true when the request was for it (a Route of the local cloud). */
export type AuthStandIn = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export function createAuthStandIn({ auth, log = errorsOnly, held }: AuthStandInContext): AuthStandIn {
  const isOwner = (req: IncomingMessage) => header(req, 'authorization') === OWNER;

  const requireOwner = (req: IncomingMessage) => {
    if (!isOwner(req)) throw refuse('UNAUTHENTICATED', 'the administrator\'s calls carry Authorization: Bearer owner', 401);
  };

  // Google refuses a browser's call without an API key; an app built without one should fail here too.
  const requireKey = (req: IncomingMessage, url: URL) => {
    if (!isOwner(req) && !url.searchParams.get('key')) {
      throw refuse('PERMISSION_DENIED', 'the request is missing an API key (?key=)', 403);
    }
  };

  const signInWithCustomToken = (body: Record<string, unknown>) => {
    const now = auth.now();
    const token = readCustomToken(body.token, now);
    if (!token.ok) {
      log.info(`sign-in refused: ${token.reason}`);
      throw refuse('INVALID_CUSTOM_TOKEN');
    }
    const session = auth.signIn(token.uid, token.claims, now);
    if (!session.ok) throw refuse(session.error);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: session.idToken,
      refreshToken: session.refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      isNewUser: session.isNewUser,
      localId: session.uid,
    };
  };

  const lookup = (req: IncomingMessage, body: Record<string, unknown>) => {
    let users: AuthUser[];
    if (body.idToken !== undefined) {
      users = [userOfIdToken(body.idToken)];
    } else {
      requireOwner(req);
      const ids = body.localId === undefined ? [] : Array.isArray(body.localId) ? body.localId : [body.localId];
      if (ids.length > MAX_LOOKUP) throw refuse('INVALID_ARGUMENT', `at most ${MAX_LOOKUP} accounts at once`);
      if (!ids.every(isUid)) throw refuse('INVALID_ARGUMENT', 'localId holds uids');
      // Accounts here have no e-mail or phone number, so only a uid can find one.
      users = [...new Set(ids)].flatMap((uid) => auth.user(uid) ?? []);
    }
    // Google leaves `users` out when nothing matched; firebase-admin reads that as USER_NOT_FOUND.
    return users.length ? { kind: 'identitytoolkit#GetAccountInfoResponse', users: users.map(account) } : { kind: 'identitytoolkit#GetAccountInfoResponse' };
  };

  const userOfIdToken = (idToken: unknown): AuthUser => {
    const verified = auth.verifyIdToken(idToken);
    if (!verified.ok) throw refuse(verified.code === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const user = auth.user(verified.auth.uid);
    if (!user) throw refuse('USER_NOT_FOUND');
    if (user.disabled) throw refuse('USER_DISABLED');
    if (verified.auth.token.auth_time < user.validSince) throw refuse('TOKEN_EXPIRED');
    return user;
  };

  const update = (req: IncomingMessage, body: Record<string, unknown>) => {
    requireOwner(req);
    const unsupported = Object.keys(body).find((name) => !UPDATABLE.has(name));
    // Taking a change and not making it would report a failure as success.
    if (unsupported !== undefined) throw refuse('INVALID_ARGUMENT', `the local cloud cannot change "${unsupported}"`);
    const uid = body.localId;
    if (uid === undefined) throw refuse('MISSING_LOCAL_ID');
    if (!isUid(uid)) throw refuse('INVALID_LOCAL_ID');
    if (!auth.user(uid)) throw refuse('USER_NOT_FOUND');
    // Everything is checked before anything changes, so a refused update changes nothing.
    const claims = body.customAttributes === undefined ? undefined : customAttributes(body.customAttributes);
    const validSince = body.validSince === undefined ? undefined : epochSeconds(body.validSince);
    if (body.disableUser !== undefined && typeof body.disableUser !== 'boolean') throw refuse('INVALID_ARGUMENT', 'disableUser is true or false');
    if (claims) auth.setCustomClaims(uid, claims);
    if (validSince !== undefined) auth.setValidSince(uid, validSince);
    if (typeof body.disableUser === 'boolean') auth.setDisabled(uid, body.disableUser);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid };
  };

  const token = (body: Record<string, unknown>) => {
    if (body.grant_type !== 'refresh_token') throw refuse('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw refuse('MISSING_REFRESH_TOKEN');
    const session = auth.refresh(body.refresh_token);
    if (!session.ok) throw refuse(session.error);
    return {
      access_token: session.idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: session.refreshToken,
      id_token: session.idToken,
      user_id: session.uid,
      project_id: auth.projectId,
    };
  };

  // A sign-in, refresh or change is answered only once it would outlive a restart.
  const kept = async () => {
    try {
      await auth.durable();
    } catch (err) {
      log.error('the accounts could not be written', err);
      throw refuse('UNAVAILABLE', 'the accounts could not be written', 503);
    }
  };

  const handle = async (req: IncomingMessage, url: URL): Promise<unknown> => {
    const body = await readBody(req, { ...BODY_LIMITS, held });
    if (req.method !== 'POST') throw refuse('NOT_FOUND', undefined, 404);
    if (url.pathname === TOKEN_PATH) {
      requireKey(req, url);
      return token(parseTokenRequest(body.text(), header(req, 'content-type')));
    }
    const match = ACCOUNTS.exec(url.pathname);
    if (!match) throw refuse('NOT_FOUND', undefined, 404);
    const [, project, method] = match;
    if (project === undefined) requireKey(req, url);
    else if (decodeURIComponent(project) !== auth.projectId) throw refuse('INVALID_PROJECT_ID', `this local cloud serves ${auth.projectId}`);
    const request = parseJsonObject(body.text());
    switch (method) {
      case 'signInWithCustomToken':
        return signInWithCustomToken(request);
      case 'lookup':
        return lookup(req, request);
      case 'update':
        return update(req, request);
      default:
        throw refuse('NOT_FOUND', undefined, 404);
    }
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(IDENTITY_TOOLKIT) && !url.pathname.startsWith(SECURE_TOKEN)) return false;
    try {
      const answer = await handle(req, url);
      await kept();
      sendJson(res, 200, answer);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      sendGoogleError(res, err);
    }
    return true;
  };
}

function account(user: AuthUser) {
  const claims = Object.keys(user.customClaims).length ? { customAttributes: JSON.stringify(user.customClaims) } : {};
  return {
    localId: user.uid,
    lastLoginAt: String(user.lastLoginAt),
    createdAt: String(user.createdAt),
    lastRefreshAt: new Date(user.lastRefreshAt).toISOString(),
    ...claims,
    validSince: String(user.validSince),
    disabled: user.disabled,
    emailVerified: false,
    providerUserInfo: [],
  };
}

function customAttributes(value: unknown): Claims {
  if (typeof value !== 'string') throw refuse('INVALID_CLAIMS', 'customAttributes is a JSON text');
  let claims: unknown;
  try {
    claims = value === '' ? {} : JSON.parse(value);
  } catch {
    throw refuse('INVALID_CLAIMS', 'customAttributes is not JSON');
  }
  const problem = developerClaimsProblem(claims);
  if (problem) throw refuse(problem.code, problem.reason);
  return claims as Claims;
}

// An int64 arrives as a JSON text or a number.
function epochSeconds(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw refuse('INVALID_ARGUMENT', 'validSince is epoch seconds');
  return n;
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text === '' ? '{}' : text);
  } catch {
    throw refuse('INVALID_ARGUMENT', 'the body is not JSON');
  }
  if (!isObject(value)) throw refuse('INVALID_ARGUMENT', 'the body is not a JSON object');
  return value;
}

// The web SDK sends a form; other clients of Google's endpoint send JSON.
function parseTokenRequest(text: string, contentType: string | undefined): Record<string, unknown> {
  if (contentType?.toLowerCase().startsWith('application/json')) return parseJsonObject(text);
  return Object.fromEntries(new URLSearchParams(text));
}

function sendGoogleError(res: ServerResponse, err: HttpError): void {
  const word = err.message.split(' : ')[0];
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message: err.message,
      status: STATUS[err.status] ?? 'UNKNOWN',
      errors: [{ message: word, domain: 'global', reason: 'invalid' }],
    },
  });
}
