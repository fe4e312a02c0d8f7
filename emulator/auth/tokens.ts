// ID tokens of the local cloud, shaped as Firebase's secure token service issues them but signed
// with HS256 under a secret of this cloud, so a token nobody signed in for is refused; and the
// accounts and refresh tokens behind them. Every `now` is epoch milliseconds, every time inside a
// token epoch seconds, as in a JWT.
import { createHash, randomBytes } from 'node:crypto';
import type { StoredAccount } from './account_files.ts';
import { hasHs256Signature, signHs256, splitJwt } from './jwt.ts';

/** The demo project of `.env.development` (VITE_FIREBASE_PROJECT_ID). */
export const DEFAULT_PROJECT_ID = 'demo-volunteers';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** How far ahead of our clock a token's issue time may be and still count as issued. */
export const CLOCK_SKEW_SECONDS = 60;
const MAX_UID_CHARS = 128;
// Google's limit on developer claims, counted on their JSON.
const MAX_CLAIMS_CHARS = 1000;
// The claims an ID token sets itself; a developer claim of one of these names is refused.
const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti', 'nbf',
  'nonce', 'sub', 'user_id',
]);
// A phone keeps one refresh token per sign-in; a client signing in over and over must not make
// the process hold them without end.
const MAX_REFRESH_TOKENS_PER_USER = 50;

export type Claims = Record<string, unknown>;

/** All claims of a verified ID token: what the rules see as `auth.token`. */
export interface IdTokenClaims extends Claims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
}

/** Who is asking, as the rules' `auth` sees it. */
export interface AuthInfo {
  uid: string;
  provider: string;
  token: IdTokenClaims;
}

export type TokenRefusal = 'expired_token' | 'invalid_token' | 'revoked_token';

export type VerifyResult = { ok: true; auth: AuthInfo } | { ok: false; code: TokenRefusal; reason: string };

export interface SigningKey {
  projectId: string;
  secret: Buffer;
}

export interface MintOptions extends SigningKey {
  uid: string;
  /** Developer claims, set beside the standard ones (which they cannot replace). */
  claims?: Claims;
  now: number;
  /** When the user signed in; a refreshed token keeps the sign-in's. Defaults to `now`. */
  authTime?: number;
}

const seconds = (ms: number): number => Math.floor(ms / 1000);
const issuerOf = (projectId: string): string => `https://securetoken.google.com/${projectId}`;

export function mintIdToken({ uid, claims = {}, projectId, secret, now, authTime = now }: MintOptions): string {
  const iat = seconds(now);
  return signHs256(secret, {
    ...claims,
    iss: issuerOf(projectId),
    aud: projectId,
    auth_time: seconds(authTime),
    user_id: uid,
    sub: uid,
    iat,
    exp: iat + ID_TOKEN_LIFETIME_SECONDS,
    firebase: { identities: {}, sign_in_provider: 'custom' },
  });
}

/** Signature, issuer, audience, subject and times; never answers revoked_token (that needs the accounts). */
export function verifyIdToken(token: unknown, now: number, key: SigningKey): VerifyResult {
  const invalid = (reason: string): VerifyResult => ({ ok: false, code: 'invalid_token', reason });
  const parts = splitJwt(token);
  if (typeof parts === 'string') return invalid(parts);
  // Checked before anything of the payload is believed: "none" and foreign keys end here.
  if (parts.header.alg !== 'HS256') return invalid(`the token's algorithm is ${JSON.stringify(parts.header.alg)}, not HS256`);
  if (!hasHs256Signature(key.secret, parts)) return invalid('the signature is not the local cloud\'s');
  const claims = parts.payload;
  if (claims.iss !== issuerOf(key.projectId)) return invalid(`the issuer is not ${issuerOf(key.projectId)}`);
  if (claims.aud !== key.projectId) return invalid(`the audience is not ${key.projectId}`);
  if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > MAX_UID_CHARS) {
    return invalid('the subject is not a uid');
  }
  const { iat, exp, auth_time: authTime } = claims;
  if (!isTime(iat) || !isTime(exp) || !isTime(authTime)) return invalid('iat, exp and auth_time must be times');
  const nowSeconds = seconds(now);
  if (iat > nowSeconds + CLOCK_SKEW_SECONDS) return invalid('the token is issued in the future');
  if (authTime > iat) return invalid('the sign-in is later than the token');
  if (exp <= nowSeconds) return { ok: false, code: 'expired_token', reason: 'the token has expired' };
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { ok: true, auth: { uid: claims.sub, provider, token: claims as IdTokenClaims } };
}

export interface ClaimsProblem {
  /** The Identity Toolkit's word for it. */
  code: 'INVALID_CLAIMS' | 'FORBIDDEN_CLAIM' | 'CLAIMS_TOO_LARGE';
  reason: string;
}

/** Why developer claims cannot go into a token, or undefined when they can. */
export function developerClaimsProblem(claims: unknown): ClaimsProblem | undefined {
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    return { code: 'INVALID_CLAIMS', reason: 'the claims must be a JSON object' };
  }
  const reserved = Object.keys(claims).find((name) => RESERVED_CLAIMS.has(name));
  if (reserved !== undefined) return { code: 'FORBIDDEN_CLAIM', reason: reserved };
  if (JSON.stringify(claims).length > MAX_CLAIMS_CHARS) {
    return { code: 'CLAIMS_TOO_LARGE', reason: `the claims exceed ${MAX_CLAIMS_CHARS} characters` };
  }
  return undefined;
}

export function isUid(uid: unknown): uid is string {
  return typeof uid === 'string' && uid !== '' && uid.length <= MAX_UID_CHARS;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// ---------------------------------------------------------------------------------------------

export interface AuthUser {
  uid: string;
  disabled: boolean;
  /** Tokens of sign-ins before this time (epoch seconds) are revoked; the creation's second at first. */
  validSince: number;
  /** Claims set by the administrator, in every token minted after. */
  customClaims: Claims;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

interface UserRecord extends AuthUser {
  /** The hashes of this user's refresh tokens, oldest first. */
  refreshTokens: Set<string>;
}

interface RefreshGrant {
  uid: string;
  /** The sign-in's time, kept by every token refreshed from it. */
  authTime: number;
  /** The custom token's claims, which stay with the sign-in. */
  claims: Claims;
  revoked: boolean;
}

/** The Identity Toolkit's own words for a refused sign-in or refresh. */
export type AccountRefusal = 'USER_DISABLED' | 'USER_NOT_FOUND' | 'INVALID_REFRESH_TOKEN' | 'TOKEN_EXPIRED';

export interface Session {
  ok: true;
  uid: string;
  idToken: string;
  refreshToken: string;
  isNewUser: boolean;
}

export interface AuthServiceOptions {
  projectId?: string;
  /** The cloud's clock, epoch milliseconds; tests move it to age tokens. */
  now?: () => number;
}

/** Where the accounts are kept beyond this process (AccountFiles); without it they live in memory. */
export interface AccountKeeping {
  secret: Buffer;
  accounts: readonly StoredAccount[];
  save(account: StoredAccount): void;
  durable(): Promise<void>;
}

// A refresh token is a bearer secret: what is kept, in memory and on disk, is its hash.
const tokenHash = (refreshToken: string) => createHash('sha256').update(refreshToken).digest('base64url');

/** The accounts of the local cloud: who signed in, their claims, refresh tokens and revocations. */
export class AuthService {
  readonly projectId: string;
  readonly now: () => number;
  // Kept with the accounts when they are; else made at each start, so tokens of an earlier run,
  // or of another cloud, are not ours.
  private readonly secret: Buffer;
  private readonly users = new Map<string, UserRecord>();
  private readonly grants = new Map<string, RefreshGrant>();
  private readonly keeping: AccountKeeping | undefined;

  constructor(options: AuthServiceOptions = {}, keeping?: AccountKeeping) {
    this.projectId = options.projectId ?? DEFAULT_PROJECT_ID;
    this.now = options.now ?? Date.now;
    this.keeping = keeping;
    this.secret = keeping?.secret ?? randomBytes(32);
    for (const { grants, ...user } of keeping?.accounts ?? []) {
      this.users.set(user.uid, { ...user, refreshTokens: new Set(grants.map((g) => g.hash)) });
      for (const { hash, ...grant } of grants) this.grants.set(hash, { uid: user.uid, ...grant });
    }
  }

  /** Resolves once every change so far is kept (at once in memory); answers wait for it. */
  durable(): Promise<void> {
    return this.keeping?.durable() ?? Promise.resolve();
  }

  user(uid: string): AuthUser | undefined {
    const record = this.users.get(uid);
    if (!record) return undefined;
    const { refreshTokens: _tokens, ...user } = record;
    return { ...user, customClaims: { ...user.customClaims } };
  }

  mintIdToken({ uid, claims, now = this.now(), authTime }: { uid: string; claims?: Claims; now?: number; authTime?: number }): string {
    return mintIdToken({ uid, claims, now, authTime, projectId: this.projectId, secret: this.secret });
  }

  /** With checkRevoked, also refuses tokens of a disabled or unknown account, or of a sign-in before a revocation. */
  verifyIdToken(token: unknown, now = this.now(), { checkRevoked = false } = {}): VerifyResult {
    const result = verifyIdToken(token, now, { projectId: this.projectId, secret: this.secret });
    if (!result.ok || !checkRevoked) return result;
    const revoked = (reason: string): VerifyResult => ({ ok: false, code: 'revoked_token', reason });
    const user = this.users.get(result.auth.uid);
    if (!user) return revoked('the account no longer exists');
    if (user.disabled) return revoked('the account is disabled');
    if (result.auth.token.auth_time < user.validSince) {
      return revoked('the sign-in was revoked');
    }
    return result;
  }

  /** A sign-in with a custom token already checked: the account is made on its first one. */
  signIn(uid: string, claims: Claims = {}, now = this.now()): Session | { ok: false; error: AccountRefusal } {
    let user = this.users.get(uid);
    const isNewUser = user === undefined;
    if (!user) {
      user = {
        uid,
        disabled: false,
        validSince: seconds(now),
        customClaims: {},
        createdAt: now,
        lastLoginAt: now,
        lastRefreshAt: now,
        refreshTokens: new Set(),
      };
      this.users.set(uid, user);
    }
    if (user.disabled) return { ok: false, error: 'USER_DISABLED' };
    user.lastLoginAt = now;
    user.lastRefreshAt = now;
    const refreshToken = randomBytes(32).toString('base64url');
    const hash = tokenHash(refreshToken);
    this.grants.set(hash, { uid, authTime: now, claims: { ...claims }, revoked: false });
    user.refreshTokens.add(hash);
    for (const oldest of user.refreshTokens) {
      if (user.refreshTokens.size <= MAX_REFRESH_TOKENS_PER_USER) break;
      user.refreshTokens.delete(oldest);
      this.grants.delete(oldest);
    }
    this.keep(user);
    return { ok: true, uid, idToken: this.tokenFor(user, claims, now, now), refreshToken, isNewUser };
  }

  /** A fresh ID token for a refresh token; the refresh token itself stays the same, as Google's do. */
  refresh(refreshToken: string, now = this.now()): Session | { ok: false; error: AccountRefusal } {
    const grant = this.grants.get(tokenHash(refreshToken));
    if (!grant) return { ok: false, error: 'INVALID_REFRESH_TOKEN' };
    const user = this.users.get(grant.uid);
    if (!user) return { ok: false, error: 'USER_NOT_FOUND' };
    if (user.disabled) return { ok: false, error: 'USER_DISABLED' };
    if (grant.revoked) return { ok: false, error: 'TOKEN_EXPIRED' };
    user.lastRefreshAt = now;
    this.keep(user);
    return { ok: true, uid: user.uid, idToken: this.tokenFor(user, grant.claims, now, grant.authTime), refreshToken, isNewUser: false };
  }

  /**
   * Every sign-in of the user until now is revoked: its refresh tokens answer TOKEN_EXPIRED and
   * a checkRevoked verify refuses its ID tokens. As at Google, the time is kept in seconds, so a
   * sign-in within the same second as the revocation survives it. False for an unknown user.
   */
  revokeRefreshTokens(uid: string, now = this.now()): boolean {
    return this.setValidSince(uid, seconds(now));
  }

  /** The administrator's validSince (epoch seconds), as accounts:update takes it. */
  setValidSince(uid: string, validSince: number): boolean {
    const user = this.users.get(uid);
    if (!user) return false;
    user.validSince = validSince;
    for (const token of user.refreshTokens) {
      const grant = this.grants.get(token);
      if (grant) grant.revoked = true;
    }
    this.keep(user);
    return true;
  }

  /** Replaces the user's claims (checked with developerClaimsProblem); they reach tokens minted after. */
  setCustomClaims(uid: string, claims: Claims): boolean {
    const user = this.users.get(uid);
    if (!user) return false;
    user.customClaims = { ...claims };
    this.keep(user);
    return true;
  }

  setDisabled(uid: string, disabled: boolean): boolean {
    const user = this.users.get(uid);
    if (!user) return false;
    user.disabled = disabled;
    this.keep(user);
    return true;
  }

  private keep(user: UserRecord): void {
    if (!this.keeping) return;
    const { refreshTokens, ...fields } = user;
    const grants = [...refreshTokens].flatMap((hash) => {
      const grant = this.grants.get(hash);
      return grant ? [{ hash, authTime: grant.authTime, claims: grant.claims, revoked: grant.revoked }] : [];
    });
    this.keeping.save({ ...fields, grants });
  }

  private tokenFor(user: UserRecord, signInClaims: Claims, now: number, authTime: number): string {
    return this.mintIdToken({ uid: user.uid, claims: { ...user.customClaims, ...signInClaims }, now, authTime });
  }
}
