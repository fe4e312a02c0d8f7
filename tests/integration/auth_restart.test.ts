// The sign-in stand-in with a data folder, in a local cloud killed without warning between a
// phone's sign-in and its next read and refresh: the phone carries on with the tokens it has, and
// what was revoked stays revoked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import { accountsFolder } from '../../emulator/auth/account_files.ts';
import { emulatorCustomToken } from '../../emulator/auth/custom_token.ts';
import type { LocalCloud } from '../../emulator/server.ts';
import { spawnCloud, type CloudProcess } from '../helpers/cloud_process.ts';
import { startTestCloud } from '../helpers/local_cloud.ts';
import { signedInClient, type SignedInClient } from '../helpers/signed_in.ts';

const NS = 'restart-test';
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };
const dirs: string[] = [];
const clients: SignedInClient[] = [];
let running: CloudProcess | undefined;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-restart-'));
  dirs.push(dir);
  return dir;
}

/** Each volunteer reads and writes only their own place. */
function rulesFile(dir: string): string {
  const file = path.join(dir, 'rules.json');
  fs.writeFileSync(file, JSON.stringify({ rules: { own: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } } }));
  return file;
}

async function start(dataDir: string, rules: string, port?: number): Promise<CloudProcess> {
  running = await spawnCloud({ dataDir, rules, ns: NS, port });
  return running;
}

/** As the helpers need it: only the port counts. */
const asCloud = (cloud: CloudProcess) => ({ port: cloud.port, url: cloud.url }) as LocalCloud;

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await running?.kill();
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps a phone signed in across a kill: its ID token reads, its refresh token refreshes, the secret stays private', async () => {
  const dataDir = tempDir();
  const rules = rulesFile(dataDir);
  let cloud = await start(dataDir, rules);
  const phone = await signedInClient(asCloud(cloud), NS, 'volunteer-1');
  clients.push(phone);
  const before = await phone.idToken();
  await set(ref(phone.db, 'own/volunteer-1'), 'kept');

  await cloud.kill();
  cloud = await start(dataDir, rules, cloud.port);

  // The SDK reconnects by itself and presents the token it had.
  expect((await get(ref(phone.db, 'own/volunteer-1'))).val()).toBe('kept');
  expect(await phone.idToken()).toBe(before);
  // Refused with a 400 had the cloud forgotten the refresh token.
  await phone.user!.getIdToken(true);
  await set(ref(phone.db, 'own/volunteer-1'), 'after the refresh');

  const folder = accountsFolder(dataDir);
  for (const name of fs.readdirSync(folder)) {
    expect(fs.statSync(path.join(folder, name)).mode & 0o077, name).toBe(0);
    // A refresh token is a password: only its hash is kept.
    expect(fs.readFileSync(path.join(folder, name), 'latin1')).not.toContain(phone.user!.refreshToken);
  }
  const secret = fs.readFileSync(path.join(folder, 'signing-secret'));
  for (const form of ['hex', 'base64', 'base64url'] as const) expect(cloud.stderr()).not.toContain(secret.toString(form));
});

it('keeps a revocation across a restart: the refresh is refused, a new sign-in works', async () => {
  const dataDir = tempDir();
  const rules = rulesFile(dataDir);
  let cloud = await start(dataDir, rules);
  const phone = await signedInClient(asCloud(cloud), NS, 'volunteer-2');
  clients.push(phone);
  const refreshToken = phone.user!.refreshToken;
  const revoke = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/projects/demo-volunteers/accounts:update`, {
    method: 'POST',
    headers: OWNER,
    body: JSON.stringify({ localId: 'volunteer-2', validSince: String(Math.floor(Date.now() / 1000) + 1) }),
  });
  expect(revoke.status).toBe(200);

  await cloud.kill();
  cloud = await start(dataDir, rules, cloud.port);

  const refresh = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  expect({ status: refresh.status, message: ((await refresh.json()) as { error: { message: string } }).error.message }).toEqual({ status: 400, message: 'TOKEN_EXPIRED' });
  const again = await signedInClient(asCloud(cloud), NS, 'volunteer-3');
  clients.push(again);
  await set(ref(again.db, 'own/volunteer-3'), 'new sign-in');
});

it('answers a sign-in the disk would not take with UNAVAILABLE, never with tokens', async () => {
  const errors: string[] = [];
  const cloud = await startTestCloud({ dataDir: tempDir(), log: { info: () => {}, error: (line) => errors.push(line) } });
  try {
    vi.spyOn(cloud.auth, 'durable').mockRejectedValue(new Error('no space left on device'));
    const answer = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: emulatorCustomToken('volunteer-4', undefined, Date.now()), returnSecureToken: true }),
    });
    const body = (await answer.json()) as Record<string, unknown>;
    expect([answer.status, (body.error as { message: string }).message, body.idToken]).toEqual([503, 'UNAVAILABLE : the accounts could not be written', undefined]);
    expect(errors).toEqual(['the accounts could not be written']);
  } finally {
    vi.restoreAllMocks();
    await cloud.close();
  }
});
