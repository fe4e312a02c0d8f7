// Tokens on this machine until the local cloud's own sign-in stand-in serves the functions: a
// token signed with a secret of this process stands for both the custom token and the ID token
// a phone would get for it, with Firebase's revocation rule (a token whose auth_time is before
// the uid's last revocation, in whole seconds, is revoked).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { TokenRejected, type TokenService, type VerifiedToken } from '../src/tokens.ts';

const LIFETIME_SECONDS = 3600;

interface Payload {
  uid: string;
  claims: Record<string, unknown>;
  auth_time: number;
  exp: number;
}

export class LocalTokenService implements TokenService {
  private readonly secret = randomBytes(32);
  /** Per uid: tokens signed in before this second are revoked. */
  private readonly validSince = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async createCustomToken(uid: string, claims: Record<string, unknown>): Promise<string> {
    return this.idTokenFor(uid, claims);
  }

  /** An ID token of `uid` signed in now (or at `authTimeMs`). */
  idTokenFor(uid: string, claims: Record<string, unknown>, authTimeMs = this.now()): string {
    const authTime = Math.floor(authTimeMs / 1000);
    const payload: Payload = { uid, claims, auth_time: authTime, exp: authTime + LIFETIME_SECONDS };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `local.${body}.${this.sign(body)}`;
  }

  async verifyIdToken(idToken: string): Promise<VerifiedToken> {
    const [kind, body, signature] = idToken.split('.');
    if (kind !== 'local' || !body || !signature) throw new TokenRejected('invalid');
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenRejected('invalid');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload;
    if (payload.exp * 1000 <= this.now()) throw new TokenRejected('invalid');
    if (payload.auth_time < (this.validSince.get(payload.uid) ?? 0)) throw new TokenRejected('revoked');
    return { uid: payload.uid, claims: { ...payload.claims, auth_time: payload.auth_time, uid: payload.uid } };
  }

  async revokeRefreshTokens(uid: string): Promise<void> {
    this.validSince.set(uid, Math.floor(this.now() / 1000));
  }

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}
