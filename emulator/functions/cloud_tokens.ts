// The functions' view of sign-in inside the local cloud: the sign-in stand-in's own accounts,
// and custom tokens in the form firebase-admin makes for an emulator, which the stand-in takes.
import { TokenRejected, type TokenService, type VerifiedToken } from '../../functions/src/tokens.ts';
import { emulatorCustomToken } from '../auth/custom_token.ts';
import type { AuthService } from '../auth/tokens.ts';

export class CloudTokenService implements TokenService {
  constructor(private readonly auth: AuthService) {}

  async createCustomToken(uid: string, claims: Record<string, unknown>): Promise<string> {
    return emulatorCustomToken(uid, claims, this.auth.now());
  }

  async verifyIdToken(idToken: string): Promise<VerifiedToken> {
    const result = this.auth.verifyIdToken(idToken, undefined, { checkRevoked: true });
    if (!result.ok) throw new TokenRejected(result.code === 'revoked_token' ? 'revoked' : 'invalid');
    // As firebase-admin decodes it: every claim, and the uid beside them.
    return { uid: result.auth.uid, claims: { ...result.auth.token, uid: result.auth.uid } };
  }

  async sessionsValidSince(uid: string): Promise<number | null> {
    return this.auth.user(uid)?.validSince ?? null;
  }

  async revokeRefreshTokens(uid: string): Promise<void> {
    this.auth.revokeRefreshTokens(uid);
    await this.auth.durable();
  }
}
