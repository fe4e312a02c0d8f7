// The local cloud's ID tokens and the custom tokens it takes, checked without a server: what a
// token must say and carry to count, and what a hand-made one is refused for.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CUSTOM_TOKEN_AUDIENCE, readCustomToken } from '../../emulator/auth/custom_token.ts';
import { encodePart, signHs256 } from '../../emulator/auth/jwt.ts';
import { AuthService, mintIdToken, verifyIdToken, type Claims } from '../../emulator/auth/tokens.ts';

const key = { projectId: 'demo-volunteers', secret: randomBytes(32) };
const NOW = 1_800_000_000_000;
const nowSeconds = NOW / 1000;

/** What mintIdToken would sign, with some claims replaced, signed with our key. */
function resigned(changes: Claims): string {
  const [, payload] = mintIdToken({ ...key, uid: 'u1', now: NOW }).split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Claims;
  return signHs256(key.secret, { ...claims, ...changes });
}

const unsigned = (header: Claims, payload: Claims, signature = '') => `${encodePart(header)}.${encodePart(payload)}.${signature}`;

describe('ID tokens', () => {
  it('carry the standard claims and the developer ones, which cannot replace them', () => {
    const token = mintIdToken({ ...key, uid: 'u1', claims: { role: 'driver', sub: 'someone-else' }, now: NOW, authTime: NOW - 60_000 });
    const result = verifyIdToken(token, NOW, key);
    expect(result).toEqual({
      ok: true,
      auth: {
        uid: 'u1',
        provider: 'custom',
        token: {
          role: 'driver',
          iss: 'https://securetoken.google.com/demo-volunteers',
          aud: 'demo-volunteers',
          auth_time: nowSeconds - 60,
          user_id: 'u1',
          sub: 'u1',
          iat: nowSeconds,
          exp: nowSeconds + 3600,
          firebase: { identities: {}, sign_in_provider: 'custom' },
        },
      },
    });
  });

  it('expire an hour after issue', () => {
    const token = mintIdToken({ ...key, uid: 'u1', now: NOW });
    expect(verifyIdToken(token, NOW + 3599_999, key).ok).toBe(true);
    expect(verifyIdToken(token, NOW + 3600_000, key)).toMatchObject({ ok: false, code: 'expired_token' });
  });

  it.each([
    ['not a JWT', 'abc'],
    ['two parts', 'abc.def'],
    ['not base64url', 'a+b.c/d.e'],
    ['no text', 42],
    ['unsigned', unsigned({ alg: 'none', typ: 'JWT' }, JSON.parse(Buffer.from(resigned({}).split('.')[1], 'base64url').toString()))],
    ['another algorithm named', resigned({}).replace(/^[^.]+/, encodePart({ alg: 'RS256', typ: 'JWT' }))],
    ['signed by another key', signHs256(randomBytes(32), JSON.parse(Buffer.from(resigned({}).split('.')[1], 'base64url').toString()))],
    ['payload changed after signing', (() => {
      const [h, , s] = resigned({}).split('.');
      return `${h}.${resigned({ sub: 'u2', user_id: 'u2' }).split('.')[1]}.${s}`;
    })()],
    ['signature cut short', resigned({}).slice(0, -4)],
    ['another project', resigned({ aud: 'other-project' })],
    ['another issuer', resigned({ iss: 'https://securetoken.google.com/other-project' })],
    ['an empty subject', resigned({ sub: '' })],
    ['issued in the future', resigned({ iat: nowSeconds + 120, auth_time: nowSeconds + 120, exp: nowSeconds + 3720 })],
    ['exp not a number', resigned({ exp: String(nowSeconds + 3600) })],
    ['a sign-in later than the token', resigned({ auth_time: nowSeconds + 10 })],
  ])('refuse a token: %s', (_case, token) => {
    expect(verifyIdToken(token, NOW, key)).toMatchObject({ ok: false, code: 'invalid_token' });
  });
});

describe('custom tokens as firebase-admin makes them for an emulator', () => {
  const payload = (changes: Claims = {}): Claims => ({
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    uid: 'u1',
    ...changes,
  });
  const none = { alg: 'none', typ: 'JWT' };

  it('give the uid and the claims', () => {
    expect(readCustomToken(unsigned(none, payload({ claims: { role: 'driver' } })), NOW)).toEqual({ ok: true, uid: 'u1', claims: { role: 'driver' } });
    expect(readCustomToken(unsigned(none, payload()), NOW)).toEqual({ ok: true, uid: 'u1', claims: {} });
  });

  it.each([
    ['another audience', unsigned(none, payload({ aud: 'demo-volunteers' }))],
    ['no uid', unsigned(none, payload({ uid: undefined }))],
    ['an empty uid', unsigned(none, payload({ uid: '' }))],
    ['a uid of 129 characters', unsigned(none, payload({ uid: 'u'.repeat(129) }))],
    ['a uid that is not a text', unsigned(none, payload({ uid: 7 }))],
    ['expired', unsigned(none, payload({ iat: nowSeconds - 3601, exp: nowSeconds - 1 }))],
    ['living longer than an hour', unsigned(none, payload({ exp: nowSeconds + 3601 }))],
    ['issued in the future', unsigned(none, payload({ iat: nowSeconds + 120, exp: nowSeconds + 3720 }))],
    ['a reserved claim', unsigned(none, payload({ claims: { sub: 'u2' } }))],
    ['claims that are a list', unsigned(none, payload({ claims: ['admin'] }))],
    ['claims over 1000 characters', unsigned(none, payload({ claims: { note: 'x'.repeat(1000) } }))],
    ['a signature on an unsigned token', unsigned(none, payload(), 'c2ln')],
    ['a signed token', signHs256(randomBytes(32), payload())],
  ])('refuse one with %s', (_case, token) => {
    expect(readCustomToken(token, NOW).ok).toBe(false);
  });
});

describe('the accounts', () => {
  it('keep a bounded number of refresh tokens per user, the newest', () => {
    const auth = new AuthService({ now: () => NOW });
    const first = auth.signIn('u1');
    const sessions = Array.from({ length: 60 }, () => auth.signIn('u1'));
    expect(first.ok && auth.refresh(first.refreshToken)).toEqual({ ok: false, error: 'INVALID_REFRESH_TOKEN' });
    const newest = sessions[sessions.length - 1];
    expect(newest.ok && auth.refresh(newest.refreshToken).ok).toBe(true);
  });
});
