// The functions' view of Firebase Authentication: custom tokens for signed-in volunteers, and the
// ID tokens that phones send back.

export interface VerifiedToken {
  uid: string;
  /** Every claim of the ID token: custom ones ("nb") and Firebase's own ("auth_time", ...). */
  claims: Record<string, unknown>;
}

export interface TokenService {
  createCustomToken(uid: string, claims: Record<string, unknown>): Promise<string>;
  /**
   * Checks the signature, the expiry and, with the account, that the token was not revoked.
   * Throws TokenRejected.
   */
  verifyIdToken(idToken: string): Promise<VerifiedToken>;
  /** Ends every session of `uid` begun before now; nothing to do for one that never signed in. */
  revokeRefreshTokens(uid: string): Promise<void>;
  /**
   * Since when (epoch seconds) the sessions of `uid` count: its last revocation, or the account's
   * creation; null when it never signed in.
   */
  sessionsValidSince(uid: string): Promise<number | null>;
}

/**
 * Why a token was refused: "revoked" when it was genuine but its sessions were ended (or the
 * account disabled or removed), "invalid" for anything that does not verify at all.
 */
export class TokenRejected extends Error {
  override readonly name = 'TokenRejected';
  constructor(readonly reason: 'revoked' | 'invalid') {
    super(`The ID token is ${reason}`);
  }
}
