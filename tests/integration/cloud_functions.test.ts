// The sign-in, its session check and the profiles trigger served by the local cloud on its own
// port, with the repository's rules loaded, as `npm start` runs them: what proves the wiring
// (the functions' cores have their own tests). Writes by REST and by the WebSocket, at, above and
// below a record, reach the trigger; the functions themselves write past the rules.
import path from 'node:path';
import { ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRulesFile } from '../../emulator/rules/index.ts';
import { callFunction, signIn, volunteerPhone } from '../helpers/functions_http.ts';
import { connectClient, withTestCloud, type TestClient } from '../helpers/local_cloud.ts';
import type { SignedInClient } from '../helpers/signed_in.ts';
import { rest } from '../helpers/wire.ts';

const NS = 'functions-on-port';
// The cloud's clock, moved on where a revocation must fall in a later second than the sign-in.
let ahead = 0;
const now = () => Date.now() + ahead;

const cloud = withTestCloud({
  rules: loadRulesFile(path.resolve(import.meta.dirname, '../../database.rules.json')),
  seed: {
    volunteers: {
      '-a1001': { id: '1001', password: '1234', associatedToVehicle: true, deleted: false },
      '-b1002': { id: '1002', password: 'pw', deleted: false },
      '-gone': { id: '1003', password: 'old', deleted: true },
      // One ID twice: the last by the database's key order counts, and "10" comes after "9".
      '9': { id: '1004', password: 'older' },
      '10': { id: '1004', password: 'newer' },
    },
    // 1001 is on a ride, as its flag says.
    vehicles: { jeep: { vehicleId: '12', status: 'loggedIn', associatedVolunteersKeys: { '-a1001': '-a1001' } } },
  },
  seedNamespace: NS,
  defaultNamespace: NS,
  auth: { now },
  functions: { neighbourhood: 'hv', now },
});

const phones: SignedInClient[] = [];
afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
});

const asOwner = { authorization: 'Bearer owner' };
const stored = async (at: string) => (await rest(cloud, NS, 'GET', at, { headers: asOwner })).body;
const write = async (method: string, at: string, body: unknown) => {
  expect((await rest(cloud, NS, method, at, { body, headers: asOwner })).status).toBe(200);
  await cloud.functions!.settled();
};
async function phoneOf(id: string, password: string): Promise<SignedInClient> {
  const phone = await volunteerPhone(cloud, NS, id, password);
  phones.push(phone);
  return phone;
}

describe('the sign-in on the cloud’s port', () => {
  it('found every profile built from the seed at start, with no password in any', async () => {
    expect(await stored('volunteerProfiles')).toEqual({
      '-a1001': { id: '1001', deleted: false, associatedToVehicle: true },
      '-b1002': { id: '1002', deleted: false, associatedToVehicle: false },
      '-gone': { id: '1003', deleted: true, associatedToVehicle: false },
      // Records without "deleted" give profiles without it, so neither is listed as not deleted.
      '9': { id: '1004', associatedToVehicle: false },
      '10': { id: '1004', associatedToVehicle: false },
    });
    expect(await stored('serverState/profilesBuilt')).toEqual(expect.any(Number));
  });

  it.each([
    { name: 'the right password', id: '1001', password: '1234', status: 200 },
    { name: 'a wrong one', id: '1001', password: '4321', status: 401, error: 'wrong_password' },
    { name: 'a deleted volunteer', id: '1003', password: 'old', status: 404, error: 'not_found' },
    { name: 'an unknown ID', id: '9999', password: '1234', status: 404, error: 'not_found' },
    { name: 'the last of two records with one ID', id: '1004', password: 'newer', status: 200 },
    { name: 'the first of them', id: '1004', password: 'older', status: 401, error: 'wrong_password' },
  ])('answers $status to $name', async ({ id, password, status, error }) => {
    const answer = await signIn(cloud, id, password);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(error ? { error } : { token: expect.any(String) });
  });

  it('hands out a custom token that signs a phone in, whose ID token the check takes', async () => {
    const phone = await phoneOf('1001', '1234');
    expect(phone.user!.uid).toBe('-a1001');
    const claims = JSON.parse(Buffer.from((await phone.idToken()).split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ nb: 'hv', sub: '-a1001' });
    expect(await callFunction(cloud, '/auth/check', undefined, await phone.idToken())).toMatchObject({ status: 200, json: { valid: true } });
    expect((await callFunction(cloud, '/auth/check', undefined, 'not.a.token')).status).toBe(401);
  });

  it('checks only 5 of 10 guesses sent at once; then even the right password waits', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(cloud, '1002', `guess-${i}`)));
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
    const locked = await signIn(cloud, '1002', 'pw');
    expect([locked.status, locked.json.error]).toEqual([429, 'too_many_attempts']);
    // The first wait is a minute, counted from the fifth failure.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Counted where no phone can read, by digest.
    expect(JSON.stringify(await stored('signInAttempts'))).not.toContain('1002');
  });
});

describe('a password the owner changes over REST', () => {
  it('updates the profile without the password, ends the sessions, and the check answers valid: false', async () => {
    const phone = await phoneOf('1001', '1234');
    const token = await phone.idToken();
    ahead += 2000;
    const from = Math.floor(now() / 1000);

    await write('PUT', 'volunteers/-a1001/password', '5678');

    const to = Math.floor(now() / 1000);
    const profile = (await stored('volunteerProfiles/-a1001')) as Record<string, unknown>;
    expect(profile).toEqual({ id: '1001', deleted: false, associatedToVehicle: true, signedOutBefore: expect.any(Number) });
    expect(JSON.stringify(await stored('volunteerProfiles'))).not.toMatch(/1234|5678/);
    const { validSince } = cloud.auth.user('-a1001')!;
    for (const second of [profile.signedOutBefore as number, validSince]) expect(from <= second && second <= to).toBe(true);
    await expect(phone.user!.getIdToken(true)).rejects.toThrow(/user-token-expired/);
    expect(await callFunction(cloud, '/auth/check', undefined, token)).toMatchObject({ status: 200, json: { valid: false } });

    expect((await signIn(cloud, '1001', '1234')).status).toBe(401);
    const again = await phoneOf('1001', '5678');
    expect(await callFunction(cloud, '/auth/check', undefined, await again.idToken())).toMatchObject({ status: 200, json: { valid: true } });
  });
});

describe('the profiles trigger', () => {
  let owner: TestClient;
  beforeAll(() => {
    owner = connectClient(cloud, NS, { owner: true });
  });
  afterAll(() => owner.close());

  it.each<{ name: string; change: (key: string) => Promise<unknown>; profile: Record<string, unknown> | null }>([
    { name: 'a REST write of the record', change: (key) => write('PUT', `volunteers/${key}`, { id: 'x2', password: 'p' }), profile: { id: 'x2', associatedToVehicle: false } },
    { name: 'a REST update above it', change: (key) => write('PATCH', '', { [`volunteers/${key}/deleted`]: true }), profile: { id: 'x1', deleted: true, associatedToVehicle: false } },
    { name: 'a REST update of the node', change: (key) => write('PATCH', 'volunteers', { [`${key}/associatedToVehicle`]: true }), profile: { id: 'x1', associatedToVehicle: true } },
    { name: 'a WebSocket write below it', change: (key) => set(ref(owner.db, `volunteers/${key}/id`), 'x3'), profile: { id: 'x3', associatedToVehicle: false } },
    { name: 'a WebSocket update above it', change: (key) => update(ref(owner.db), { [`volunteers/${key}/associatedToVehicle`]: true }), profile: { id: 'x1', associatedToVehicle: true } },
    { name: 'a REST removal', change: (key) => write('DELETE', `volunteers/${key}`, undefined), profile: null },
  ])('follows $name', async ({ change, profile }) => {
    const key = `-t${Math.random().toString(36).slice(2, 10)}`;
    await write('PUT', `volunteers/${key}`, { id: 'x1', password: 'p' });
    expect(await stored(`volunteerProfiles/${key}`)).toEqual({ id: 'x1', associatedToVehicle: false });

    await change(key);
    await cloud.functions!.settled();
    // A change of the ID, of deletion or the removal ends sessions; a flag alone does not.
    const ends = profile === null || profile.id !== 'x1' || profile.deleted === true;
    expect(await stored(`volunteerProfiles/${key}`)).toEqual(profile && (ends ? { ...profile, signedOutBefore: expect.any(Number) } : profile));
  });

  it('is not fired by a write elsewhere or one that changes nothing', async () => {
    await write('PUT', 'volunteers/-same', { id: 's1', password: 'p' });
    await write('PUT', 'volunteerProfiles/-same', { id: 'kept as it was', deleted: false, associatedToVehicle: false });
    await write('PUT', 'volunteers/-same', { id: 's1', password: 'p' });
    await write('PUT', 'vehicles/-v1', { vehicleId: '1' });
    expect(await stored('volunteerProfiles/-same/id')).toBe('kept as it was');
  });
});
