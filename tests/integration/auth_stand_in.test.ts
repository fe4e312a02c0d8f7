// The local cloud's sign-in stand-in with the official clients: firebase/auth signs in with a
// custom token that firebase-admin made in emulator mode, refreshes, and gets refused; admin
// reads and changes accounts; the cloud's verifier tells its own ID tokens from forged ones.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdTokenResult,
  initializeAuth,
  inMemoryPersistence,
  signInWithCustomToken,
  type Auth,
  type User,
} from 'firebase/auth';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emulatorCustomToken } from '../../emulator/auth/custom_token.ts';
import { encodePart, signHs256 } from '../../emulator/auth/jwt.ts';
import { AuthService, DEFAULT_PROJECT_ID } from '../../emulator/auth/tokens.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';

/** The cloud's clock: real time unless a test sets it. */
let clock: number | undefined;
const cloud = withTestCloud({ auth: { now: () => clock ?? Date.now() } });

let admin: AdminAuth;
let adminApp: AdminApp;
const apps: FirebaseApp[] = [];
let uidCounter = 0;
const freshUid = () => `volunteer-${++uidCounter}-${Math.random().toString(36).slice(2, 8)}`;
const emulatorHostBefore = process.env.FIREBASE_AUTH_EMULATOR_HOST;

beforeAll(() => {
  // Read by firebase-admin when its Auth is made: unsigned custom tokens, calls to the cloud as "owner".
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${cloud.port}`;
  adminApp = initializeAdminApp({ projectId: DEFAULT_PROJECT_ID }, 'admin');
  admin = getAdminAuth(adminApp);
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await deleteAdminApp(adminApp);
  if (emulatorHostBefore === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHostBefore;
});
beforeEach(() => {
  clock = undefined;
});

/** A phone's auth client on the cloud. */
function phone(): Auth {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: DEFAULT_PROJECT_ID }, `phone-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${cloud.port}`, { disableWarnings: true });
  return auth;
}

async function signedIn(uid = freshUid(), claims?: object): Promise<User> {
  const { user } = await signInWithCustomToken(phone(), await admin.createCustomToken(uid, claims));
  return user;
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: number; message: string }; [k: string]: unknown } };
}

const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
const ADMIN_PATH = `${TOOLKIT}/projects/${DEFAULT_PROJECT_ID}`;
const OWNER = { authorization: 'Bearer owner' };
const refreshWith = (refreshToken: string) =>
  fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as { error?: { message: string } } }));

const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

describe('signing in with a custom token made by firebase-admin', () => {
  it('gives an ID token the cloud verifies, with the custom claims, and an account admin can read', async () => {
    const uid = freshUid();
    const user = await signedIn(uid, { volunteer: '1001' });
    expect(user.uid).toBe(uid);
    const { claims, signInProvider } = await getIdTokenResult(user);
    expect(claims).toMatchObject({ volunteer: '1001', sub: uid, user_id: uid, aud: DEFAULT_PROJECT_ID });
    expect(signInProvider).toBe('custom');

    const verified = cloud.auth.verifyIdToken(await user.getIdToken(), undefined, { checkRevoked: true });
    expect(verified).toMatchObject({ ok: true, auth: { uid, provider: 'custom', token: { volunteer: '1001' } } });

    const record = await admin.getUser(uid);
    expect(record).toMatchObject({ uid, disabled: false, providerData: [] });
    expect(Date.parse(record.metadata.creationTime)).toBeGreaterThan(0);
  });

  it('refreshes with getIdToken(true); claims set by admin arrive at the refresh and the sign-in\'s stay', async () => {
    const uid = freshUid();
    const user = await signedIn(uid, { volunteer: '1002' });
    const first = await user.getIdToken();
    await admin.setCustomUserClaims(uid, { coordinator: true });
    expect(claimsOf(first).coordinator).toBeUndefined();

    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    expect((await getIdTokenResult(user)).claims).toMatchObject({ coordinator: true, volunteer: '1002' });
    expect(cloud.auth.verifyIdToken(second)).toMatchObject({ ok: true, auth: { token: { coordinator: true } } });
    expect((await admin.getUser(uid)).customClaims).toEqual({ coordinator: true });
  });

  const adminMade = async (changes: Record<string, unknown>) => {
    const real = claimsOf(await admin.createCustomToken('someone'));
    return `${encodePart({ alg: 'none', typ: 'JWT' })}.${encodePart({ ...real, ...changes })}.`;
  };

  it('is the form in which the local cloud’s own sign-in function makes them', async () => {
    const at = Date.now();
    const parts = (token: string) => token.split('.').map((part, i) => (i < 2 ? JSON.parse(Buffer.from(part, 'base64url').toString()) : part));
    const [header, payload, signature] = parts(await admin.createCustomToken('someone', { nb: 'hv' }));
    const ours = parts(emulatorCustomToken('someone', { nb: 'hv' }, at));
    expect(ours).toEqual([header, { ...payload, iat: ours[1].iat, exp: ours[1].iat + 3600 }, signature]);
    expect(Math.abs(ours[1].iat - payload.iat)).toBeLessThanOrEqual(1);
  });

  it.each<[string, () => Promise<string>]>([
    ['not a JWT', async () => 'not-a-token'],
    ['signed, not as admin makes them for an emulator', async () => signHs256(Buffer.from('guess'), claimsOf(await admin.createCustomToken('someone')))],
    ['for another audience', () => adminMade({ aud: 'demo-volunteers' })],
    ['expired', () => adminMade({ iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 })],
    ['with a uid of 129 characters', () => adminMade({ uid: 'u'.repeat(129) })],
    ['with a reserved claim', () => adminMade({ claims: { sub: 'someone-else' } })],
  ])('refuses a custom token %s as auth/invalid-custom-token', async (_case, token) => {
    await expect(signInWithCustomToken(phone(), await token())).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
  });
});

describe('ID tokens the cloud verifies', () => {
  it('expire with the cloud\'s clock; a refresh then gives a valid one', async () => {
    const user = await signedIn();
    const token = await user.getIdToken();
    const issued = claimsOf(token).iat as number;

    clock = (issued + 3599) * 1000;
    expect(cloud.auth.verifyIdToken(token).ok).toBe(true);
    clock = (issued + 3600) * 1000;
    expect(cloud.auth.verifyIdToken(token)).toMatchObject({ ok: false, code: 'expired_token' });
    expect((await post(`${TOOLKIT}/accounts:lookup?key=demo-api-key`, { idToken: token })).body.error?.message).toBe('TOKEN_EXPIRED');

    const renewed = await user.getIdToken(true);
    expect(cloud.auth.verifyIdToken(renewed).ok).toBe(true);
  });

  it('refuses forged tokens: the same claims unsigned, or signed by another cloud', async () => {
    const user = await signedIn();
    const real = claimsOf(await user.getIdToken());
    const forged = {
      unsigned: `${encodePart({ alg: 'none', typ: 'JWT' })}.${encodePart({ ...real, sub: 'victim', user_id: 'victim' })}.`,
      foreign: new AuthService({ projectId: DEFAULT_PROJECT_ID }).mintIdToken({ uid: user.uid }),
    };
    for (const token of Object.values(forged)) {
      expect(cloud.auth.verifyIdToken(token)).toMatchObject({ ok: false, code: 'invalid_token' });
      expect(await post(`${TOOLKIT}/accounts:lookup?key=demo-api-key`, { idToken: token })).toMatchObject({
        status: 400,
        body: { error: { message: 'INVALID_ID_TOKEN' } },
      });
    }
  });
});

describe('revocation and disabled accounts', () => {
  it('after revokeRefreshTokens, refreshes are refused and a checkRevoked verify refuses the older ID tokens', async () => {
    // Signed in two seconds behind admin's clock, so the revocation's second is later than the sign-in's.
    clock = Date.now() - 2000;
    const uid = freshUid();
    const user = await signedIn(uid);
    const before = await user.getIdToken();
    const refreshToken = user.refreshToken;
    clock = undefined;

    await admin.revokeRefreshTokens(uid);
    expect(cloud.auth.verifyIdToken(before).ok).toBe(true);
    expect(cloud.auth.verifyIdToken(before, undefined, { checkRevoked: true })).toMatchObject({ ok: false, code: 'revoked_token' });
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(await refreshWith(refreshToken)).toMatchObject({ status: 400, body: { error: { message: 'TOKEN_EXPIRED' } } });
    expect((await admin.getUser(uid)).tokensValidAfterTime).toBeDefined();

    const again = await signedIn(uid);
    expect(cloud.auth.verifyIdToken(await again.getIdToken(), undefined, { checkRevoked: true }).ok).toBe(true);
  });

  it('refuses an unknown refresh token', async () => {
    expect(await refreshWith('made-up')).toMatchObject({ status: 400, body: { error: { message: 'INVALID_REFRESH_TOKEN' } } });
  });

  it('a disabled account cannot sign in or refresh, and its tokens fail a checkRevoked verify', async () => {
    const uid = freshUid();
    const user = await signedIn(uid);
    const token = await user.getIdToken();
    await admin.updateUser(uid, { disabled: true });
    expect((await admin.getUser(uid)).disabled).toBe(true);

    await expect(signedIn(uid)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    expect(cloud.auth.verifyIdToken(token, undefined, { checkRevoked: true })).toMatchObject({ ok: false, code: 'revoked_token' });
  });
});

describe('what only the administrator may do', () => {
  let uid: string;
  let createdValidSince: number;
  beforeAll(async () => {
    uid = (await signedIn(undefined, { volunteer: '1003' })).uid;
    createdValidSince = cloud.auth.user(uid)!.validSince;
  });

  it.each<[string, string, unknown, Record<string, string>, number, string]>([
    ['look up by uid without the owner', `${TOOLKIT}/accounts:lookup?key=demo-api-key`, { localId: ['UID'] }, {}, 401, 'UNAUTHENTICATED'],
    ['look up on the project without the owner', `${ADMIN_PATH}/accounts:lookup`, { localId: ['UID'] }, {}, 401, 'UNAUTHENTICATED'],
    ['change claims with another bearer', `${ADMIN_PATH}/accounts:update`, { localId: 'UID', customAttributes: '{"coordinator":true}' }, { authorization: 'Bearer someone' }, 401, 'UNAUTHENTICATED'],
    ['revoke from a phone', `${TOOLKIT}/accounts:update?key=demo-api-key`, { localId: 'UID', validSince: '9999999999' }, {}, 401, 'UNAUTHENTICATED'],
    ['call without an API key', `${TOOLKIT}/accounts:signInWithCustomToken`, { token: 'x' }, {}, 403, 'PERMISSION_DENIED'],
    ['reach another project', `${TOOLKIT}/projects/other-project/accounts:lookup`, { localId: ['UID'] }, OWNER, 400, 'INVALID_PROJECT_ID'],
    ['set a reserved claim', `${ADMIN_PATH}/accounts:update`, { localId: 'UID', customAttributes: '{"sub":"someone-else"}' }, OWNER, 400, 'FORBIDDEN_CLAIM'],
    ['change what the cloud does not keep', `${ADMIN_PATH}/accounts:update`, { localId: 'UID', displayName: 'Dana' }, OWNER, 400, 'INVALID_ARGUMENT'],
    ['update half-right', `${ADMIN_PATH}/accounts:update`, { localId: 'UID', customAttributes: '{"coordinator":true}', disableUser: 'yes' }, OWNER, 400, 'INVALID_ARGUMENT'],
    ['send a body over 64 KB', `${ADMIN_PATH}/accounts:lookup`, { localId: ['UID'], pad: 'x'.repeat(70_000) }, OWNER, 413, 'REQUEST_TOO_LARGE'],
    ['send what is not JSON', `${ADMIN_PATH}/accounts:lookup`, '{localId', OWNER, 400, 'INVALID_ARGUMENT'],
  ])('refuses to %s, changing nothing', async (_case, path, body, headers, status, word) => {
    const withUid = typeof body === 'string' ? body : JSON.parse(JSON.stringify(body).replaceAll('UID', uid));
    const answer = await post(path, withUid, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.message.split(' : ')[0]).toBe(word);
    const { disabled, customClaims, validSince } = cloud.auth.user(uid)!;
    expect({ disabled, customClaims, validSince }).toEqual({ disabled: false, customClaims: {}, validSince: createdValidSince });
  });

  it('answers a lookup of unknown uids with no users, which admin reports as not found', async () => {
    expect(await post(`${ADMIN_PATH}/accounts:lookup`, { localId: ['nobody'] }, OWNER)).toEqual({
      status: 200,
      body: { kind: 'identitytoolkit#GetAccountInfoResponse' },
    });
    await expect(admin.getUser('nobody')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});
