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
import { RIDE_ENTRIES_MAX } from '../../deploy/database_rules.ts';
import { MIN, ridesSeed, UIDS, volunteer, type Who } from '../helpers/rides_seed.ts';
import { backToAreaPaths, joinPaths, leavePaths, loginPaths, notePaths, outOfAreaPaths, reservationPaths, rideEndPaths, type Paths } from '../../src/screens/vehicles/ride_steps.ts';
import { expectOutput, SDK_REFUSAL } from '../helpers/expected_output.ts';

// The attacks' refusals, which the SDK also logs.
expectOutput(SDK_REFUSAL);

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

/** The whole record, changed as a transaction would change it. */
const transact = (d: Database, at: string, change: (current: Record<string, unknown>) => Record<string, unknown> | null) =>
  runTransaction(ref(d, at), (current: Record<string, unknown> | null) => (current === null ? null : change(current)), { applyLocally: false });

const session = (vehicleKey: string, uid: string, extra: object = {}) => ({
  vehicleFirebaseKey: vehicleKey,
  generatorVolunteerFirebaseKey: uid,
  reservedAtTimestamp: Date.now(),
  loginAtTimestamp: 0,
  logoutAtTimestamp: 0,
  ...extra,
});
const step = (d: Database, paths: Paths) => update(ref(d), paths);
const t = () => Date.now();
const note = (session: string, extra: object = {}) => ({ vehicleFirebaseKey: 'car2', note: 'Brakes squeak', timestamp: t(), volunteerFirebaseKey: 'va', sessionFirebaseKey: session, ...extra });
const join = (volunteerKey: string, extra: Partial<Parameters<typeof joinPaths>[0]> = {}) =>
  joinPaths({ vehicleKey: 'car2', sessionKey: 'sA', volunteerKey, entryKey: 'j2', at: t(), counted: 1, ...extra });
const logoutA = (extra: Partial<Parameters<typeof rideEndPaths>[0]> = {}) =>
  rideEndPaths({ vehicleKey: 'car2', sessionKey: 'sA', listed: ['va', 'vb'], at: t(), kind: 'logout', parkingLocation: 'Gate 2', openJoinedEntries: ['j1'], ...extra });

const goOut = () => outOfAreaPaths('car2', 'sA', 'o1', { outTimestamp: t(), approvedBy: 'Dispatch' }, 1);

type Case = [string, Who, (d: Database) => Promise<unknown>, 'ok' | 'denied'];

const APP: Case[] = [
  ['a volunteer lists the vehicles', 'A', (d) => get(ref(d, 'vehicles')), 'ok'],
  ['a volunteer lists the volunteer profiles', 'A', (d) => get(ref(d, 'volunteerProfiles')), 'ok'],
  ["a volunteer reads a colleague's flag", 'A', (d) => get(ref(d, 'volunteers/vb/associatedToVehicle')), 'ok'],
  ['a volunteer reads their own permissions', 'A', (d) => get(ref(d, 'vehiclePermissions/va')), 'ok'],
  ['a volunteer reads the directory and the latest version', 'A', (d) => Promise.all([get(ref(d, 'infos')), get(ref(d, 'commonProperties'))]), 'ok'],
  ["a volunteer reads a colleague's link, the vehicle's ride and its tallies", 'A', (d) => Promise.all([get(ref(d, 'volunteerVehicles/vc')), get(ref(d, 'vehicleRides/car2')), get(ref(d, 'rideTallies/sA'))]), 'ok'],
  ['an outsider reads the links', 'nobody', (d) => get(ref(d, 'volunteerVehicles')), 'denied'],
  ['a free volunteer reserves an idle vehicle open to them, in one update', 'E', (d) => step(d, reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 've', at: t() })), 'ok'],
  ['the first showing of History marks when the indexes began', 'A', (d) => set(ref(d, 'rideIndexesSince'), t()), 'ok'],
  ['the holder of a reservation logs in', 'F', (d) => step(d, loginPaths('car6', 'sF', t())), 'ok'],
  ['the holder cancels the reservation', 'F', (d) => step(d, rideEndPaths({ vehicleKey: 'car6', sessionKey: 'sF', listed: ['vf'], at: t(), kind: 'cancel' })), 'ok'],
  ['the generator comes back to the area', 'A', (d) => step(d, backToAreaPaths('car2', 'sA', 'o0', t())), 'ok'],
  ['... and goes out again', 'A', (d) => step(d, backToAreaPaths('car2', 'sA', 'o0', t())).then(() => step(d, goOut())), 'ok'],
  ['the generator joins a free colleague', 'A', (d) => step(d, join('ve')), 'ok'],
  ['the generator logs a joined colleague out', 'A', (d) => step(d, leavePaths({ vehicleKey: 'car2', sessionKey: 'sA', volunteerKey: 'vb', entryKey: 'j1', at: t() })), 'ok'],
  ['the generator writes the vehicle note', 'A', (d) => set(ref(d, 'vehicles/car2/note'), 'Low on fuel'), 'ok'],
  ['the generator sends an issue note about the ride', 'A', (d) => step(d, notePaths('n1', note('sA'), 'sA', 0)), 'ok'],
  ['... and a retry of it replaces it', 'A', (d) => step(d, notePaths('n1', note('sA'), 'sA', 0)).then(() => step(d, notePaths('n1', note('sA', { note: 'Brakes' }), 'sA', 0))), 'ok'],
  ['the generator logs out, freeing everyone on the vehicle', 'A', (d) => step(d, logoutA()), 'ok'],
  ['anyone clears a reservation that ran out', 'E', (d) => step(d, rideEndPaths({ vehicleKey: 'car3', sessionKey: 'sC', listed: ['vc'], at: t(), kind: 'expiry' })), 'ok'],
  ['the generator ends a ride whose vehicle was removed', 'G', (d) => step(d, rideEndPaths({ vehicleKey: 'car7', sessionKey: 'sG', listed: ['vg'], at: t(), kind: 'logout', vehicleGone: true })), 'ok'],
  ['a change to a removed vehicle commits nothing (no fragment)', 'A', (d) => transact(d, 'vehicles/gone', (v) => ({ ...v, outOfArea: true })), 'ok'],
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
  ['a deleted volunteer reserves', 'D', (d) => step(d, reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 'vd', at: t() })), 'denied'],
  ['a volunteer changes their password', 'A', (d) => set(ref(d, 'volunteers/va/password'), 'x'), 'denied'],
  ['a volunteer plants a new volunteer', 'A', (d) => set(ref(d, 'volunteers/evil'), volunteer('666')), 'denied'],
  ['a volunteer plants a flag of nobody (a fragment)', 'A', (d) => set(ref(d, 'volunteers/evil/associatedToVehicle'), false), 'denied'],
  ['a volunteer opens every vehicle to themself', 'A', (d) => set(ref(d, 'vehiclePermissions/va/car4'), true), 'denied'],
  // One volunteer, many vehicles.
  ['a second reservation while holding one', 'A', (d) => step(d, reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 'va', at: t() })), 'denied'],
  ['a reservation written on the vehicle alone (no flag, no session)', 'E', (d) =>
    update(ref(d, 'vehicles/car1'), { status: 'reserved', reservedAtTimestamp: t(), 'associatedVolunteersKeys/ve': 've' }), 'denied'],
  ['a reservation by a transaction on the whole vehicle', 'E', (d) =>
    transact(d, 'vehicles/car1', (v) => ({ ...v, status: 'reserved', reservedAtTimestamp: t(), associatedVolunteersKeys: { ve: 've' } })), 'denied'],
  ['a logged-in vehicle written outright', 'E', (d) => step(d, { ...reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 've', at: t() }), 'vehicles/car1/status': 'loggedIn' }), 'denied'],
  ['a reservation of a deleted vehicle', 'E', (d) => step(d, reservationPaths({ vehicleKey: 'van', sessionKey: 'sNew', me: 've', at: t() })), 'denied'],
  ["a reservation of another's expired vehicle", 'E', (d) => step(d, reservationPaths({ vehicleKey: 'car3', sessionKey: 'sNew', me: 've', at: t() })), 'denied'],
  ['a reservation for someone else', 'E', (d) => step(d, reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 'vh', at: t() })), 'denied'],
  ['a reservation ten years ahead', 'E', (d) => step(d, reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 've', at: t() + 3650 * 24 * 60 * MIN })), 'denied'],
  ['a reservation of a vehicle not open to them', 'E', (d) => step(d, reservationPaths({ vehicleKey: 'car4', sessionKey: 'sNew', me: 've', at: t() })), 'denied'],
  ['a reservation of an out-of-order vehicle', 'E', (d) => step(d, reservationPaths({ vehicleKey: 'truck', sessionKey: 'sNew', me: 've', at: t() })), 'denied'],
  ['a reservation that also renames the vehicle', 'E', (d) => step(d, { ...reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 've', at: t() }), 'vehicles/car1/vehicleName': 'Mine' }), 'denied'],
  ['a reservation with two sessions', 'E', (d) => {
    const paths = reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 've', at: t() });
    return step(d, { ...paths, 'sessions/sNew2': paths['sessions/sNew'], 'volunteerSessions/ve/sNew2': paths['volunteerSessions/ve/sNew'] });
  }, 'denied'],
  // One volunteer blocks the others.
  ["a colleague's flag set", 'A', (d) => set(ref(d, 'volunteers/ve/associatedToVehicle'), true), 'denied'],
  ["a colleague's flag set with a link to one's vehicle", 'A', (d) => step(d, { 'volunteers/ve/associatedToVehicle': true, 'volunteerVehicles/ve': 'car2' }), 'denied'],
  ['their own flag freed while a vehicle lists them', 'A', (d) => set(ref(d, 'volunteers/va/associatedToVehicle'), false), 'denied'],
  ['their own link and flag dropped while a vehicle lists them', 'A', (d) => step(d, { 'volunteers/va/associatedToVehicle': false, 'volunteerVehicles/va': null }), 'denied'],
  ["a joined colleague's flag freed by someone not on the ride", 'C', (d) => step(d, { 'volunteers/vb/associatedToVehicle': false, 'volunteerVehicles/vb': null }), 'denied'],
  ['a joined volunteer takes themself off the vehicle', 'B', (d) => step(d, leavePaths({ vehicleKey: 'car2', sessionKey: 'sA', volunteerKey: 'vb', entryKey: 'j1', at: t() })), 'denied'],
  ['a logout that leaves a colleague listed and flagged', 'A', (d) => step(d, logoutA({ listed: ['va'] })), 'denied'],
  // The ride record faked.
  ['a session in another volunteer\'s name', 'A', (d) => set(ref(d, 'sessions/sNew'), session('car2', 'vb')), 'denied'],
  ['a session for a vehicle they do not hold', 'E', (d) => set(ref(d, 'sessions/sNew'), session('car1', 've')), 'denied'],
  ['a session beside their ride (a second one for one reservation)', 'A', (d) => set(ref(d, 'sessions/sNew'), session('car2', 'va')), 'denied'],
  ['sessions by the hundred in one update', 'A', (d) =>
    step(d, Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`sessions/~~~~${i}`, session('car2', 'va', { loginAtTimestamp: t() - 500 * 60 * MIN, logoutAtTimestamp: t() })]))), 'denied'],
  ['a forged 500-hour ride', 'A', (d) => set(ref(d, 'sessions/sNew'), session('car2', 'va', { loginAtTimestamp: t() - 500 * 60 * MIN, logoutAtTimestamp: t() })), 'denied'],
  ['a login time moved back on a ride', 'A', (d) => set(ref(d, 'sessions/sA/loginAtTimestamp'), t() - 500 * 60 * MIN), 'denied'],
  ['a login hours ago', 'F', (d) => step(d, loginPaths('car6', 'sF', t() - 300 * MIN)), 'denied'],
  ['a login on the session without the vehicle', 'F', (d) => set(ref(d, 'sessions/sF/loginAtTimestamp'), t()), 'denied'],
  ['a login on an old open reservation that is not the vehicle\'s ride', 'A', (d) => set(ref(d, 'sessions/sOld/loginAtTimestamp'), t()), 'denied'],
  ['the ride closed without the vehicle handed back', 'A', (d) => update(ref(d, 'sessions/sA'), { logoutAtTimestamp: t(), parkedAt: 'Gate 2' }), 'denied'],
  ['the vehicle handed back with its session left open', 'A', (d) => {
    const paths = logoutA();
    delete paths['sessions/sA/logoutAtTimestamp'];
    return step(d, paths);
  }, 'denied'],
  ['a logout stamped a day later', 'A', (d) => step(d, logoutA({ at: t() + 24 * 60 * MIN })), 'denied'],
  ["logging out someone else's ride", 'C', (d) => step(d, logoutA()), 'denied'],
  ["resetting someone else's vehicle", 'C', (d) => update(ref(d, 'vehicles/car2'), { status: 'idle', associatedVolunteersKeys: null, reservedAtTimestamp: null }), 'denied'],
  ["cancelling someone else's reservation before it ran out", 'E', (d) => step(d, rideEndPaths({ vehicleKey: 'car6', sessionKey: 'sF', listed: ['vf'], at: t(), kind: 'expiry' })), 'denied'],
  ["removing someone else's live reservation", 'E', (d) => remove(ref(d, 'sessions/sX')), 'denied'],
  ['a joining dated 1 January', 'A', (d) => step(d, join('ve', { at: Date.UTC(new Date().getUTCFullYear(), 0, 1) })), 'denied'],
  ['a joining dated 31 December', 'A', (d) => step(d, join('ve', { at: Date.UTC(new Date().getUTCFullYear(), 11, 31) })), 'denied'],
  ['two joinings in one update', 'A', (d) => step(d, { ...join('ve'), ...join('vh', { entryKey: 'j3' }), 'rideTallies/sA/joinedVolunteers': { count: 2, last: 'j3' } }), 'denied'],
  ['a joining entry without the colleague on the vehicle', 'A', (d) => {
    const paths = join('ve');
    delete paths['vehicles/car2/associatedVolunteersKeys/ve'];
    return step(d, paths);
  }, 'denied'],
  ['a joining not counted in the tally', 'A', (d) => step(d, { ...join('ve'), 'rideTallies/sA/joinedVolunteers': { count: 1, last: 'j1' } }), 'denied'],
  ['a deleted volunteer joined', 'A', (d) => step(d, join('vd')), 'denied'],
  ['a volunteer whose record has no "deleted" joined', 'A', (d) => step(d, join('vh')), 'denied'],
  ['a made-up volunteer joined', 'A', (d) => step(d, join('ghost')), 'denied'],
  ['a made-up volunteer listed on the vehicle', 'A', (d) => set(ref(d, 'vehicles/car2/associatedVolunteersKeys/ghost'), 'ghost'), 'denied'],
  ['a joining beyond the bound', 'A', (d) =>
    set(ref(d, 'rideTallies/sA/joinedVolunteers'), { count: RIDE_ENTRIES_MAX.joinedVolunteers, last: 'j1' }).then(() => step(d, join('ve', { counted: RIDE_ENTRIES_MAX.joinedVolunteers }))), 'denied'],
  ["joining someone to another's ride", 'C', (d) => step(d, join('ve')), 'denied'],
  ['going out of the area on a ride they are not on', 'C', (d) => set(ref(d, 'vehicles/car2/outOfArea'), true), 'denied'],
  ["an out-of-area entry on someone else's ride", 'C', (d) => step(d, outOfAreaPaths('car2', 'sA', 'o1', { outTimestamp: t(), approvedBy: 'Me' }, 1)), 'denied'],
  ['an out-of-area entry a week old', 'A', (d) => step(d, outOfAreaPaths('car2', 'sA', 'o1', { outTimestamp: t() - 7 * 24 * 60 * MIN, approvedBy: 'Me' }, 1)), 'denied'],
  ['a return to the area a day ahead', 'A', (d) => step(d, backToAreaPaths('car2', 'sA', 'o0', t() + 24 * 60 * MIN)), 'denied'],
  ['the out-of-area flag switched off without the trip back', 'A', (d) => set(ref(d, 'vehicles/car2/outOfArea'), false), 'denied'],
  ['the out-of-area flag removed', 'A', (d) => remove(ref(d, 'vehicles/car2/outOfArea')), 'denied'],
  ['a second trip out while one is open', 'A', (d) => step(d, goOut()), 'denied'],
  ['the out-of-area flag switched on without a trip out', 'A', (d) => step(d, backToAreaPaths('car2', 'sA', 'o0', t())).then(() => set(ref(d, 'vehicles/car2/outOfArea'), true)), 'denied'],
  // Notes.
  ["a note in someone else's name", 'A', (d) => step(d, notePaths('n2', note('sA', { volunteerFirebaseKey: 'vb' }), 'sA', 0)), 'denied'],
  ["a note about someone else's ride", 'C', (d) => step(d, notePaths('n3', note('sA', { volunteerFirebaseKey: 'vc' }), 'sA', 0)), 'denied'],
  ['a note about a closed ride', 'A', (d) => step(d, notePaths('n4', note('sDone', { vehicleFirebaseKey: 'car1' }), 'sDone', 0)), 'denied'],
  ['a note not counted in the tally', 'A', (d) => set(ref(d, 'vehicleNotes/n5'), note('sA')), 'denied'],
  ['notes by the hundred in one update', 'A', (d) =>
    step(d, { ...notePaths('n6', note('sA'), 'sA', 0), ...Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`vehicleNotes/m${i}`, note('sA', { note: 'x'.repeat(5000) })])) }), 'denied'],
  ['a note of 5001 characters', 'A', (d) => step(d, notePaths('n7', note('sA', { note: 'x'.repeat(5001) }), 'sA', 0)), 'denied'],
  ['a note beyond the bound', 'A', (d) =>
    step(d, notePaths('n8', note('sA'), 'sA', 0))
      .then(() => set(ref(d, 'rideTallies/sA/vehicleNotes'), { count: RIDE_ENTRIES_MAX.vehicleNotes, last: 'n8' }))
      .then(() => step(d, notePaths('n9', note('sA'), 'sA', RIDE_ENTRIES_MAX.vehicleNotes))), 'denied'],
  ['reading the notes back', 'A', (d) => get(ref(d, 'vehicleNotes')), 'denied'],
  ["the vehicle note of a vehicle they are not on", 'C', (d) => set(ref(d, 'vehicles/car2/note'), 'Mine now'), 'denied'],
  ['a vehicle note of 501 characters', 'A', (d) => set(ref(d, 'vehicles/car2/note'), 'x'.repeat(501)), 'denied'],
  // The rest of the tree.
  ["a contact's phone number rewritten", 'A', (d) => set(ref(d, 'infos/c1/e1/phone'), '+1 555 0666'), 'denied'],
  ['the latest version raised', 'A', (d) => set(ref(d, 'commonProperties/volunteerLatestVersion'), 99), 'denied'],
  ['the whole tree deleted', 'A', (d) => set(ref(d), null), 'denied'],
  ["a vehicle's ride link pointed elsewhere", 'A', (d) => set(ref(d, 'vehicleRides/car2'), 'sOld'), 'denied'],
  ["a line in another's sessions index", 'C', (d) => set(ref(d, 'volunteerSessions/va/sJunk'), t()), 'denied'],
  ['an index line that does not match its session', 'E', (d) => {
    const paths = reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 've', at: t() });
    return step(d, { ...paths, 'volunteerSessions/ve/sNew': (paths['volunteerSessions/ve/sNew'] as number) - 86_400_000 });
  }, 'denied'],
  ["another's sessions index read", 'A', (d) => get(ref(d, 'volunteerSessions/vc')), 'denied'],
  ['the start of the indexes moved', 'A', (d) => set(ref(d, 'rideIndexesSince'), t()).then(() => set(ref(d, 'rideIndexesSince'), 1)), 'denied'],
  ["another's joined-rides line", 'C', (d) => set(ref(d, 'volunteerJoinedRides/ve/j9'), { sessionFirebaseKey: 'sA', joinedAtTimestamp: t() }), 'denied'],
];

describe.each([
  ["the app's own operations", APP],
  ['attacks', ATTACKS],
])('%s', (_title, cases) => {
  it.each(cases)('%s (%s)', async (_name, who, op, expected) => {
    expect(await outcome(op(clients[who].db))).toBe(expected);
  });
});

describe('a refused attempt leaves the record as it was', () => {
  // Writes a refused attack makes on its way (a tally it sets up first) are the seed's as well.
  const stored = (tree: unknown) => JSON.stringify(tree, (_key, value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.entries(value).sort()) : value));
  it.each(ATTACKS.filter(([, , op]) => !/then\(/.test(op.toString())))('%s (%s)', async (_name, who, op) => {
    await op(clients[who].db).catch(() => undefined);
    expect(stored(await owner('GET', ''))).toBe(stored(SEED));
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
    ['a volunteer patches a second vehicle onto themself', 'A', 'PATCH', '', reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 'va', at: Date.now() }), 401],
    ['a volunteer patches sessions by the hundred', 'A', 'PATCH', '', Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`sessions/s${i}`, session('car2', 'va')])), 401],
    ['a volunteer patches a colleague onto their ride, dated 1 January', 'A', 'PATCH', '', joinPaths({ vehicleKey: 'car2', sessionKey: 'sA', volunteerKey: 've', entryKey: 'j2', at: Date.UTC(2026, 0, 1), counted: 1 }), 401],
    ['a volunteer patches the out-of-area flag off, the trip left open', 'A', 'PATCH', '', { 'vehicles/car2/outOfArea': false }, 401],
    ['a volunteer reserves over REST as the app does', 'E', 'PATCH', '', reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me: 've', at: Date.now() }), 200],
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
