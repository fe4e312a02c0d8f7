// The project's database rules on the local cloud, as the phones meet them: each identity tries the
// app's own writes and the attacks an outsider or a volunteer could make, through the SDK and REST.
import { get, ref, remove, runTransaction, set, update, type Database } from 'firebase/database';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseRulesText } from '../../deploy/database_rules.ts';
import { loadRulesFile } from '../../emulator/rules/index.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';
import { outcomeOf, signedInClient, type SignedInClient } from '../helpers/signed_in.ts';
import fs from 'node:fs';
import { MIN, ridesSeed, session as sessionAt, UIDS, volunteer, type Who } from '../helpers/rides_seed.ts';

const RULES_FILE = path.resolve(import.meta.dirname, '../../database.rules.json');
const NS = 'project-rules';
const cloud = withTestCloud({ rules: loadRulesFile(RULES_FILE) });

const now = Date.now();
const SEED = ridesSeed(now);
const clients = {} as Record<Who, SignedInClient>;
const tokens = {} as Record<Who, string | undefined>;

async function owner(method: string, at: string, body?: unknown) {
  const res = await fetch(`${cloud.url}/${at}.json?ns=${NS}`, {
    method,
    headers: { authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as unknown;
}

beforeAll(async () => {
  await owner('PUT', '', SEED);
  clients.nobody = await signedInClient(cloud, NS, null);
  for (const [who, uid] of Object.entries(UIDS)) {
    clients[who as Who] = await signedInClient(cloud, NS, uid);
    tokens[who as Who] = await clients[who as Who].idToken();
  }
});
afterAll(async () => {
  await Promise.all(Object.values(clients).map((c) => c.close()));
});
beforeEach(async () => {
  await owner('PUT', '', SEED);
});

const outcome = outcomeOf;

/** The whole record, changed as a phone's transaction would change it. */
const transact = (d: Database, at: string, change: (current: Record<string, unknown>) => Record<string, unknown> | null) =>
  runTransaction(ref(d, at), (current: Record<string, unknown> | null) => (current === null ? null : change(current)), { applyLocally: false });

const reserve = (uid: string, extra: object = {}) => (v: Record<string, unknown>) => ({
  ...v,
  status: 'reserved',
  reservedAtTimestamp: Date.now(),
  associatedVolunteersKeys: { [uid]: uid },
  ...extra,
});
const reset = (v: Record<string, unknown>, parkingLocation?: string) => {
  const next = { ...v, status: 'idle' } as Record<string, unknown>;
  delete next.associatedVolunteersKeys;
  delete next.reservedAtTimestamp;
  delete next.note;
  if (parkingLocation !== undefined) next.parkingLocation = parkingLocation;
  return next;
};
const session = (vehicleKey: string, uid: string, extra: object = {}) => sessionAt(vehicleKey, uid, Date.now(), extra);

type Case = [string, Who, (d: Database) => Promise<unknown>, 'ok' | 'denied'];

const APP: Case[] = [
  ['a volunteer lists the vehicles', 'A', (d) => get(ref(d, 'vehicles')), 'ok'],
  ['a volunteer lists the volunteer profiles', 'A', (d) => get(ref(d, 'volunteerProfiles')), 'ok'],
  ["a volunteer reads a colleague's flag", 'A', (d) => get(ref(d, 'volunteers/vb/associatedToVehicle')), 'ok'],
  ['a volunteer reads their own permissions', 'A', (d) => get(ref(d, 'vehiclePermissions/va')), 'ok'],
  ['a volunteer reads the directory and the latest version', 'A', (d) => Promise.all([get(ref(d, 'infos')), get(ref(d, 'commonProperties'))]), 'ok'],
  ['a free volunteer reserves an idle vehicle open to them', 'E', (d) => transact(d, 'vehicles/car1', reserve('ve')), 'ok'],
  ['... takes their own flag', 'E', (d) => set(ref(d, 'volunteers/ve/associatedToVehicle'), true), 'ok'],
  ['... and creates the session as its generator, with its index line', 'A', (d) => {
    const created = session('car2', 'va');
    return update(ref(d), { 'sessions/sNew': created, 'volunteerSessions/va/sNew': created.reservedAtTimestamp });
  }, 'ok'],
  ['the first showing of History marks when the indexes began', 'A', (d) => set(ref(d, 'rideIndexesSince'), Date.now()), 'ok'],
  ['a volunteer on the ride goes out of the area', 'B', (d) => set(ref(d, 'vehicles/car2/outOfArea'), true), 'ok'],
  ['the generator records it', 'A', (d) => set(ref(d, 'outOfAreaLogs/sA/o1'), { outTimestamp: Date.now(), approvedBy: 'Dispatch' }), 'ok'],
  ['the generator joins a free colleague: the claim', 'A', (d) =>
    runTransaction(ref(d, 'volunteers/ve/associatedToVehicle'), (flag: boolean | null) => (flag === true ? undefined : flag === null ? null : true), { applyLocally: false }), 'ok'],
  ['... the entry and its index line in one update', 'A', (d) => {
    const at = Date.now();
    return update(ref(d), {
      'joinedVolunteers/sA/j2': { volunteerFirebaseKey: 've', joinedAtTimestamp: at, leaveTimestamp: 0 },
      'volunteerJoinedRides/ve/j2': { sessionFirebaseKey: 'sA', joinedAtTimestamp: at },
    });
  }, 'ok'],
  ['... the claimed colleague on the vehicle', 'A', (d) =>
    set(ref(d, 'volunteers/ve/associatedToVehicle'), true).then(() => set(ref(d, 'vehicles/car2/associatedVolunteersKeys/ve'), 've')), 'ok'],
  ['the generator logs a joined colleague out', 'A', (d) => set(ref(d, 'joinedVolunteers/sA/j1/leaveTimestamp'), Date.now()), 'ok'],
  ['... and frees their flag', 'A', (d) => set(ref(d, 'volunteers/vb/associatedToVehicle'), false), 'ok'],
  ['the generator writes the vehicle note', 'A', (d) => set(ref(d, 'vehicles/car2/note'), 'Low on fuel'), 'ok'],
  ['the generator sends an issue note about the ride', 'A', (d) =>
    set(ref(d, 'vehicleNotes/n1'), { vehicleFirebaseKey: 'car2', note: 'Brakes squeak', timestamp: Date.now(), volunteerFirebaseKey: 'va', sessionFirebaseKey: 'sA' }), 'ok'],
  ['the generator logs out: the vehicle back to idle with its parking place', 'A', (d) => transact(d, 'vehicles/car2', (v) => reset(v, 'Gate 2')), 'ok'],
  ['... the session closed', 'A', (d) => update(ref(d, 'sessions/sA'), { logoutAtTimestamp: Date.now(), parkedAt: 'Gate 2' }), 'ok'],
  ['anyone clears a reservation that ran out', 'E', (d) => transact(d, 'vehicles/car3', (v) => ({ ...reset(v), note: v.note ?? null })), 'ok'],
  ['... and its session, never logged into', 'E', (d) => remove(ref(d, 'sessions/sC')), 'ok'],
  ['... and frees its holder', 'E', (d) => set(ref(d, 'volunteers/vc/associatedToVehicle'), false), 'ok'],
  ['a change to a removed vehicle commits nothing (no fragment)', 'A', (d) => transact(d, 'vehicles/gone', (v) => ({ ...v, outOfArea: true })), 'ok'],
  ['a cancelled reservation: the generator removes its session', 'C', (d) => remove(ref(d, 'sessions/sC')), 'ok'],
];

const ATTACKS: Case[] = [
  ['an outsider lists the vehicles', 'nobody', (d) => get(ref(d, 'vehicles')), 'denied'],
  ['an outsider reads the volunteers', 'nobody', (d) => get(ref(d, 'volunteers')), 'denied'],
  ['a volunteer reads the volunteers (passwords)', 'A', (d) => get(ref(d, 'volunteers')), 'denied'],
  ['a volunteer reads their own record (their password)', 'A', (d) => get(ref(d, 'volunteers/va')), 'denied'],
  ["a volunteer reads a colleague's password", 'A', (d) => get(ref(d, 'volunteers/vb/password')), 'denied'],
  ["a volunteer reads another's permissions", 'A', (d) => get(ref(d, 'vehiclePermissions/vc')), 'denied'],
  ['a volunteer reads the sign-in attempts', 'A', (d) => get(ref(d, 'signInAttempts')), 'denied'],
  ['a deleted volunteer lists the vehicles', 'D', (d) => get(ref(d, 'vehicles')), 'denied'],
  // Without a read of the vehicle its transaction could only retry; the same write, made outright:
  ['a deleted volunteer reserves', 'D', (d) => update(ref(d, 'vehicles/car1'), { status: 'reserved', reservedAtTimestamp: Date.now(), associatedVolunteersKeys: { vd: 'vd' } }), 'denied'],
  ['a volunteer changes their password', 'A', (d) => set(ref(d, 'volunteers/va/password'), 'x'), 'denied'],
  ['a volunteer plants a new volunteer', 'A', (d) => set(ref(d, 'volunteers/evil'), volunteer('666')), 'denied'],
  ['a volunteer plants a flag of nobody (a fragment)', 'A', (d) => set(ref(d, 'volunteers/evil/associatedToVehicle'), false), 'denied'],
  ['a volunteer opens every vehicle to themself', 'A', (d) => set(ref(d, 'vehiclePermissions/va/car4'), true), 'denied'],
  ['a reservation for someone else', 'E', (d) => transact(d, 'vehicles/car1', reserve('vb')), 'denied'],
  ['a reservation ten years ahead', 'E', (d) => transact(d, 'vehicles/car1', reserve('ve', { reservedAtTimestamp: Date.now() + 3650 * 24 * 60 * MIN })), 'denied'],
  ['a reservation of a vehicle not open to them', 'E', (d) => transact(d, 'vehicles/car4', reserve('ve')), 'denied'],
  ['a reservation of an out-of-order vehicle', 'E', (d) => transact(d, 'vehicles/truck', reserve('ve')), 'denied'],
  ['a second reservation while holding one', 'A', (d) => transact(d, 'vehicles/car1', reserve('va')), 'denied'],
  ['a reservation that also renames the vehicle', 'E', (d) => transact(d, 'vehicles/car1', reserve('ve', { vehicleName: 'Mine' })), 'denied'],
  ['a session in another volunteer\'s name', 'A', (d) => set(ref(d, 'sessions/sNew'), session('car2', 'vb')), 'denied'],
  ['a session for a vehicle they do not hold', 'E', (d) => set(ref(d, 'sessions/sNew'), session('car1', 've')), 'denied'],
  ['a forged 500-hour ride', 'A', (d) => set(ref(d, 'sessions/sNew'), session('car2', 'va', { loginAtTimestamp: Date.now() - 500 * 60 * MIN, logoutAtTimestamp: Date.now() })), 'denied'],
  ['a login time moved back on a ride', 'A', (d) => set(ref(d, 'sessions/sA/loginAtTimestamp'), Date.now() - 500 * 60 * MIN), 'denied'],
  ["logging out someone else's ride", 'C', (d) => update(ref(d, 'sessions/sA'), { logoutAtTimestamp: Date.now() }), 'denied'],
  ["resetting someone else's vehicle", 'C', (d) => transact(d, 'vehicles/car2', (v) => reset(v)), 'denied'],
  ["cancelling someone else's reservation before it ran out", 'E', (d) => transact(d, 'vehicles/car5', (v) => reset(v)), 'denied'],
  ["removing someone else's live reservation", 'E', (d) => remove(ref(d, 'sessions/sX')), 'denied'],
  ['going out of the area on a ride they are not on', 'C', (d) => set(ref(d, 'vehicles/car2/outOfArea'), true), 'denied'],
  ["an out-of-area entry on someone else's ride", 'C', (d) => set(ref(d, 'outOfAreaLogs/sA/o1'), { outTimestamp: Date.now(), approvedBy: 'Me' }), 'denied'],
  ["joining someone to another's ride", 'C', (d) => set(ref(d, 'joinedVolunteers/sA/j9'), { volunteerFirebaseKey: 've', joinedAtTimestamp: Date.now() }), 'denied'],
  ['a joined volunteer logs colleagues out', 'B', (d) => set(ref(d, 'joinedVolunteers/sA/j1/leaveTimestamp'), Date.now()), 'denied'],
  ['a colleague on the vehicle without a claim', 'A', (d) => set(ref(d, 'vehicles/car2/associatedVolunteersKeys/ve'), 've'), 'denied'],
  ['claiming a colleague who is on a ride', 'A', (d) => set(ref(d, 'volunteers/vc/associatedToVehicle'), true), 'denied'],
  ['claiming a colleague without being on a ride', 'E', (d) => set(ref(d, 'volunteers/vf/associatedToVehicle'), true), 'denied'],
  ["a note in someone else's name", 'A', (d) =>
    set(ref(d, 'vehicleNotes/n2'), { vehicleFirebaseKey: 'car2', note: 'x', timestamp: Date.now(), volunteerFirebaseKey: 'vb', sessionFirebaseKey: 'sA' }), 'denied'],
  ["a note about someone else's ride", 'C', (d) =>
    set(ref(d, 'vehicleNotes/n3'), { vehicleFirebaseKey: 'car2', note: 'x', timestamp: Date.now(), volunteerFirebaseKey: 'vc', sessionFirebaseKey: 'sA' }), 'denied'],
  ['reading the notes back', 'A', (d) => get(ref(d, 'vehicleNotes')), 'denied'],
  ["the vehicle note of a vehicle they are not on", 'C', (d) => set(ref(d, 'vehicles/car2/note'), 'Mine now'), 'denied'],
  ["a contact's phone number rewritten", 'A', (d) => set(ref(d, 'infos/c1/e1/phone'), '+1 555 0666'), 'denied'],
  ['the latest version raised', 'A', (d) => set(ref(d, 'commonProperties/volunteerLatestVersion'), 99), 'denied'],
  ['the whole tree deleted', 'A', (d) => set(ref(d), null), 'denied'],
  ["a line in another's sessions index", 'C', (d) => set(ref(d, 'volunteerSessions/va/sJunk'), Date.now()), 'denied'],
  ['an index line that does not match its session', 'A', (d) => {
    const created = session('car2', 'va');
    return update(ref(d), { 'sessions/sNew': created, 'volunteerSessions/va/sNew': created.reservedAtTimestamp - 86_400_000 });
  }, 'denied'],
  ["another's sessions index read", 'A', (d) => get(ref(d, 'volunteerSessions/vc')), 'denied'],
  ['the start of the indexes moved', 'A', (d) => set(ref(d, 'rideIndexesSince'), Date.now()).then(() => set(ref(d, 'rideIndexesSince'), 1)), 'denied'],
  ["another's joined-rides line", 'C', (d) => set(ref(d, 'volunteerJoinedRides/ve/j9'), { sessionFirebaseKey: 'sA', joinedAtTimestamp: Date.now() }), 'denied'],
];

describe.each([
  ["the app's own operations", APP],
  ['attacks', ATTACKS],
])('%s', (_title, cases) => {
  it.each(cases)('%s (%s)', async (_name, who, op, expected) => {
    expect(await outcome(op(clients[who].db))).toBe(expected);
  });
});

describe('over REST and for a signed-out volunteer', () => {
  const restCases: [string, Who | 'owner', string, string, unknown, number][] = [
    ['an outsider reads every password', 'nobody', 'GET', 'volunteers', undefined, 401],
    ['a volunteer reads every password', 'A', 'GET', 'volunteers', undefined, 401],
    ["an outsider rewrites a volunteer's password", 'nobody', 'PUT', 'volunteers/va/password', '0000', 401],
    ['an outsider empties the database', 'nobody', 'DELETE', '', undefined, 401],
    ['a volunteer empties the database', 'A', 'DELETE', '', undefined, 401],
    ['a volunteer patches a vehicle free and a ride longer', 'A', 'PATCH', '', { 'vehicles/car5/status': 'idle', 'sessions/sA/loginAtTimestamp': 1 }, 401],
    ['the owner reads everything', 'owner', 'GET', 'volunteers', undefined, 200],
  ];
  it.each(restCases)('%s', async (_name, who, method, at, body, status) => {
    const headers: Record<string, string> = {};
    if (who === 'owner') headers.authorization = 'Bearer owner';
    else if (tokens[who]) headers.authorization = `Bearer ${tokens[who]}`;
    const res = await fetch(`${cloud.url}/${at}.json?ns=${NS}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    expect(res.status).toBe(status);
  });

  it('a volunteer signed out after a password change is refused until they sign in again', async () => {
    await owner('PUT', 'volunteerProfiles/va/signedOutBefore', Math.floor(Date.now() / 1000) + 5);
    expect(await outcome(get(ref(clients.A.db, 'vehicles')))).toBe('denied');
  });

  it('the committed rules file is the one deploy/database_rules.ts writes', () => {
    expect(fs.readFileSync(RULES_FILE, 'utf8')).toBe(databaseRulesText());
  });
});
