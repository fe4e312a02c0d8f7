// The committed rules file judged by two evaluators of Firebase's language, targaryen (npm) and the
// local cloud's: the app's writes and reads are allowed, the attacks refused, and both agree on
// every row. A row is a name, who acts, the operation and the outcome; `given` changes the seed
// first. Add rows to ROWS.
//
// What targaryen cannot say, and this table therefore does not claim:
// - `auth` is whatever object the row passes: the token's claims (`auth_time`) are ours, not a
//   signed token's, so a row shows how the rules read them, not that a sign-in gives them.
// - `now` is the row's fixed time for both; neither evaluator checks it against a server clock.
// - a transaction is judged as the set of the whole record it sends (as the service judges it);
//   what a transaction's hash answers before the rules is the local cloud's, not judged here.
// - targaryen's update judges each path's .write and .validate against the tree after the whole
//   update, as the service does; it has no priorities or server values in these rows.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { childOf, type Json } from '../../emulator/database/json.ts';
import { compileRules, type Caller } from '../../emulator/rules/index.ts';
import { NOBODY, readVerdict, set, update, user, writeVerdict } from '../helpers/rules.ts';
import { RIDE_ENTRIES_MAX } from '../../deploy/database_rules.ts';
import { backToAreaPaths, joinPaths, leavePaths, loginPaths, notePaths, outOfAreaPaths, reservationPaths, rideEndPaths, type Paths } from '../../src/screens/vehicles/ride_steps.ts';
import { MIN, ridesSeed, session, UIDS, type Who } from '../helpers/rides_seed.ts';
import { targaryenDatabase } from '../helpers/targaryen.ts';

const RULES_FILE = path.resolve(import.meta.dirname, '../../database.rules.json');
const RULES_TEXT = fs.readFileSync(RULES_FILE, 'utf8');
const RULES_JSON = JSON.parse(RULES_TEXT) as object;
const OURS = compileRules(RULES_TEXT, RULES_FILE);

const NOW = 1_800_000_000_000;
/** Every caller signed in a minute ago, in seconds as a token carries it. */
const AUTH_TIME = Math.floor(NOW / 1000) - 60;

type Tree = { [key: string]: Json };
type Op =
  | { k: 'read'; path: string }
  | { k: 'set'; path: string; value: Json }
  | { k: 'update'; path: string; patch: Record<string, Json> }
  /** The whole record after `change`, as a transaction sends it; null leaves it absent. */
  | { k: 'transact'; path: string; change: (record: Record<string, Json>) => Json };
type Row = { name: string; who: Who; op: Op; expected: 'ok' | 'denied'; given?: (tree: Tree) => void };

const read = (p: string): Op => ({ k: 'read', path: p });
const put = (p: string, value: Json): Op => ({ k: 'set', path: p, value });
const patch = (p: string, children: Record<string, Json>): Op => ({ k: 'update', path: p, patch: children });
const transact = (p: string, change: (record: Record<string, Json>) => Json): Op => ({ k: 'transact', path: p, change });

const row = (name: string, who: Who, op: Op, expected: 'ok' | 'denied', given?: (tree: Tree) => void): Row => ({ name, who, op, expected, given });
const ok = (name: string, who: Who, op: Op, given?: (tree: Tree) => void) => row(name, who, op, 'ok', given);
const denied = (name: string, who: Who, op: Op, given?: (tree: Tree) => void) => row(name, who, op, 'denied', given);

// ---- the app's steps of a ride, each one update at the root, as the phones send them
const step = (paths: Paths): Op => patch('', paths as Record<string, Json>);
const reserveCar1 = (me: string, extra: Partial<Parameters<typeof reservationPaths>[0]> = {}) =>
  reservationPaths({ vehicleKey: 'car1', sessionKey: 'sNew', me, at: NOW, ...extra });
const join = (volunteerKey: string, extra: Partial<Parameters<typeof joinPaths>[0]> = {}) =>
  joinPaths({ vehicleKey: 'car2', sessionKey: 'sA', volunteerKey, entryKey: 'j2', at: NOW, counted: 1, ...extra });
const logoutA = (extra: Partial<Parameters<typeof rideEndPaths>[0]> = {}) =>
  rideEndPaths({ vehicleKey: 'car2', sessionKey: 'sA', listed: ['va', 'vb'], at: NOW, kind: 'logout', parkingLocation: 'Gate 2', openJoinedEntries: ['j1'], ...extra });
const note = (sessionKey: string, extra: Record<string, Json> = {}) => ({ vehicleFirebaseKey: 'car2', note: 'Brakes', timestamp: NOW, volunteerFirebaseKey: 'va', sessionFirebaseKey: sessionKey, ...extra });
const without = (paths: Paths, ...removed: string[]): Paths => Object.fromEntries(Object.entries(paths).filter(([k]) => !removed.includes(k)));

// ---- states the seed lacks
/** Puts `value` at `at` in the seed, making the records on the way. */
function place(tree: Tree, at: string, value: Json): void {
  const keys = at.split('/');
  let node = tree;
  for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Tree;
  node[keys[keys.length - 1]] = value;
}
const signedOutNow = (t: Tree) => place(t, 'volunteerProfiles/va/signedOutBefore', AUTH_TIME + 5);
/** car2 back in the area: its one trip closed, the flag off. */
const backInArea = (t: Tree) => {
  place(t, 'outOfAreaLogs/sA/o0/backTimestamp', NOW - 5 * MIN);
  place(t, 'vehicles/car2/outOfArea', false);
};
const goOut = (entryKey = 'o1') => outOfAreaPaths('car2', 'sA', entryKey, { outTimestamp: NOW, approvedBy: 'Dispatch' }, 1);
const notesCounted = (n: number) => (t: Tree) => place(t, 'rideTallies/sA/vehicleNotes', { count: n, last: 'n0' });

const ROWS: Row[] = [
  // reads
  ok('a volunteer lists the vehicles', 'A', read('vehicles')),
  ok('a volunteer lists the sessions', 'A', read('sessions')),
  ok('a volunteer lists the volunteer profiles', 'A', read('volunteerProfiles')),
  ok("a volunteer reads a colleague's flag", 'A', read('volunteers/vb/associatedToVehicle')),
  ok('a volunteer reads their own permissions', 'A', read('vehiclePermissions/va')),
  ok('a volunteer reads their History index lines', 'A', read('volunteerSessions/va')),
  ok('a volunteer reads the links and tallies of the rides', 'A', read('vehicleRides')),
  ok('... whom a vehicle lists', 'A', read('volunteerVehicles')),
  ok('... a ride’s tallies', 'A', read('rideTallies/sA')),
  ok('a volunteer reads the directory', 'A', read('infos')),
  // the app's steps
  ok('a free volunteer reserves an idle vehicle open to them', 'E', step(reserveCar1('ve'))),
  ok('the holder logs in', 'F', step(loginPaths('car6', 'sF', NOW))),
  ok('the holder cancels', 'F', step(rideEndPaths({ vehicleKey: 'car6', sessionKey: 'sF', listed: ['vf'], at: NOW, kind: 'cancel' }))),
  ok('the generator goes out of the area', 'A', step(goOut()), backInArea),
  ok('... also when a logout while out left the flag on', 'A', step(goOut()), (t) => place(t, 'outOfAreaLogs/sA/o0/backTimestamp', NOW - 5 * MIN)),
  ok('... and comes back', 'A', step(backToAreaPaths('car2', 'sA', 'o0', NOW))),
  ok('the generator joins a free colleague', 'A', step(join('ve'))),
  ok('the generator logs a colleague out of the ride', 'A', step(leavePaths({ vehicleKey: 'car2', sessionKey: 'sA', volunteerKey: 'vb', entryKey: 'j1', at: NOW }))),
  ok('the generator writes the vehicle note', 'A', put('vehicles/car2/note', 'Low on fuel')),
  ok('the generator sends an issue note about the ride', 'A', step(notePaths('n1', note('sA'), 'sA', 0))),
  ok('... a retry of it replaces it, the tally as it is', 'A', step(notePaths('n0', note('sA', { note: 'Brakes!' }), 'sA', 0)), (t) => {
    notesCounted(1)(t);
    place(t, 'vehicleNotes/n0', note('sA'));
  }),
  ok('the generator logs out, freeing everyone the vehicle lists', 'A', step(logoutA())),
  ok('anyone clears a reservation that ran out', 'E', step(rideEndPaths({ vehicleKey: 'car3', sessionKey: 'sC', listed: ['vc'], at: NOW, kind: 'expiry' }))),
  ok('the generator ends a ride whose vehicle was removed', 'G', step(rideEndPaths({ vehicleKey: 'car7', sessionKey: 'sG', listed: ['vg'], at: NOW, kind: 'logout', vehicleGone: true }))),
  ok('a change to a removed vehicle writes nothing', 'A', transact('vehicles/gone', () => null)),
  ok('the first showing of History marks when the indexes began', 'A', put('rideIndexesSince', NOW)),

  // attacks
  denied('an outsider lists the vehicles', 'nobody', read('vehicles')),
  denied('an outsider reads the profiles', 'nobody', read('volunteerProfiles')),
  denied('an outsider reads the links', 'nobody', read('volunteerVehicles')),
  denied('an outsider writes a flag', 'nobody', put('volunteers/va/associatedToVehicle', false)),
  denied('a volunteer reads the passwords', 'A', read('volunteers')),
  denied('a volunteer reads their own record', 'A', read('volunteers/va')),
  denied("a volunteer reads another's permissions", 'A', read('vehiclePermissions/vc')),
  denied("a volunteer reads another's History lines", 'A', read('volunteerSessions/vc')),
  denied('reading the issue notes back', 'A', read('vehicleNotes')),
  denied('a deleted volunteer lists the vehicles', 'D', read('vehicles')),
  denied('a volunteer signed out since reads the vehicles', 'A', read('vehicles'), signedOutNow),
  // one volunteer, many vehicles; one volunteer blocking the others
  denied('a second reservation while holding one', 'A', step(reserveCar1('va'))),
  denied('a reservation written on the vehicle alone', 'E', patch('vehicles/car1', { status: 'reserved', reservedAtTimestamp: NOW, 'associatedVolunteersKeys/ve': 've' })),
  denied('a reservation as a transaction on the whole vehicle', 'E', transact('vehicles/car1', (v) => ({ ...v, status: 'reserved', reservedAtTimestamp: NOW, associatedVolunteersKeys: { ve: 've' } }))),
  denied('a reservation listing two', 'E', step({ ...reserveCar1('ve'), 'vehicles/car1/associatedVolunteersKeys/vh': 'vh', 'volunteerVehicles/vh': 'car1', 'volunteers/vh/associatedToVehicle': true })),
  denied('a reservation with two sessions', 'E', step({ ...reserveCar1('ve'), 'sessions/sNew2': session('car1', 've', NOW), 'volunteerSessions/ve/sNew2': NOW })),
  denied('a reservation for someone else', 'E', step(reserveCar1('vh'))),
  denied('a reservation of a deleted vehicle', 'E', step(reservationPaths({ vehicleKey: 'van', sessionKey: 'sNew', me: 've', at: NOW }))),
  denied('a reservation of a vehicle not open to them', 'E', step(reservationPaths({ vehicleKey: 'car4', sessionKey: 'sNew', me: 've', at: NOW }))),
  denied('a reservation of an out-of-order vehicle', 'E', step(reservationPaths({ vehicleKey: 'truck', sessionKey: 'sNew', me: 've', at: NOW }))),
  denied("a reservation of another's expired vehicle", 'E', step(reservationPaths({ vehicleKey: 'car3', sessionKey: 'sNew', me: 've', at: NOW }))),
  denied('a reservation ten years ahead', 'E', step(reserveCar1('ve', { at: NOW + 3650 * 24 * 60 * MIN }))),
  denied('a reservation by a deleted volunteer', 'D', step(reserveCar1('vd'))),
  denied('a reservation that renames the vehicle', 'E', step({ ...reserveCar1('ve'), 'vehicles/car1/vehicleName': 'Mine' })),
  denied('a ride member takes the vehicle out of service', 'A', put('vehicles/car2/outOfOrder', true)),
  denied('a ride member changes the cancellation time', 'A', put('vehicles/car2/reservationCancellationSeconds', 99_999)),
  denied("a colleague's flag set", 'A', put('volunteers/ve/associatedToVehicle', true)),
  denied("a colleague's flag set with a link", 'A', patch('', { 'volunteers/ve/associatedToVehicle': true, 'volunteerVehicles/ve': 'car2' })),
  denied('their own flag freed while a vehicle lists them', 'A', put('volunteers/va/associatedToVehicle', false)),
  denied('their own link and flag dropped while a vehicle lists them', 'A', patch('', { 'volunteers/va/associatedToVehicle': false, 'volunteerVehicles/va': null })),
  denied("a stranger frees a ride member's flag", 'C', patch('', { 'volunteers/vb/associatedToVehicle': false, 'volunteerVehicles/vb': null })),
  denied('a joined colleague takes themself off', 'B', step(leavePaths({ vehicleKey: 'car2', sessionKey: 'sA', volunteerKey: 'vb', entryKey: 'j1', at: NOW }))),
  denied('a logout that leaves a colleague listed', 'A', step(logoutA({ listed: ['va'] }))),
  denied("a stranger logs out another's ride", 'C', step(logoutA())),
  denied("a stranger cancels another's live reservation", 'E', step(rideEndPaths({ vehicleKey: 'car6', sessionKey: 'sF', listed: ['vf'], at: NOW, kind: 'expiry' }))),
  denied("a stranger removes another's live session", 'E', put('sessions/sX', null)),
  denied('a stranger goes out of the area', 'C', put('vehicles/car2/outOfArea', true)),
  denied("a stranger writes the ride's note", 'C', put('vehicles/car2/note', 'Mine now')),
  // the ride record faked
  denied('a session beside the ride', 'A', put('sessions/sNew', session('car2', 'va', NOW))),
  denied('sessions by the dozen in one update', 'A', patch('', Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`sessions/~~~~${i}`, session('car2', 'va', NOW, { loginAtTimestamp: NOW - 500 * 60 * MIN, logoutAtTimestamp: NOW })])))),
  denied('a forged 500-hour ride', 'A', put('sessions/sNew', session('car2', 'va', NOW, { loginAtTimestamp: NOW - 500 * 60 * MIN, logoutAtTimestamp: NOW }))),
  denied('a login time moved back', 'A', put('sessions/sA/loginAtTimestamp', NOW - 500 * 60 * MIN)),
  denied('a login hours ago', 'F', step(loginPaths('car6', 'sF', NOW - 300 * MIN))),
  denied('a login on the session alone', 'F', put('sessions/sF/loginAtTimestamp', NOW)),
  denied("a login on an old open reservation, not the vehicle's ride", 'A', put('sessions/sOld/loginAtTimestamp', NOW)),
  denied('the ride closed with the vehicle kept', 'A', patch('sessions/sA', { logoutAtTimestamp: NOW, parkedAt: 'Gate 2' })),
  denied('the vehicle handed back with the session left open', 'A', step(without(logoutA(), 'sessions/sA/logoutAtTimestamp'))),
  denied('a logout stamped a day later', 'A', step(logoutA({ at: NOW + 24 * 60 * MIN }))),
  denied('a joining dated a day back', 'A', step(join('ve', { at: NOW - 24 * 60 * MIN }))),
  denied('a joining dated a week ahead', 'A', step(join('ve', { at: NOW + 7 * 24 * 60 * MIN }))),
  denied('two joinings in one update', 'A', step({ ...join('ve'), ...join('vh', { entryKey: 'j3' }), 'rideTallies/sA/joinedVolunteers': { count: 2, last: 'j3' } })),
  denied('a joining without the colleague on the vehicle', 'A', step(without(join('ve'), 'vehicles/car2/associatedVolunteersKeys/ve'))),
  denied('a joining not counted', 'A', step({ ...join('ve'), 'rideTallies/sA/joinedVolunteers': { count: 1, last: 'j1' } })),
  denied('a deleted volunteer joined', 'A', step(join('vd'))),
  denied('a volunteer whose record has no "deleted" joined', 'A', step(join('vh'))),
  denied('a made-up volunteer joined', 'A', step(join('ghost'))),
  denied('a made-up volunteer listed', 'A', put('vehicles/car2/associatedVolunteersKeys/ghost', 'ghost')),
  denied('a joining beyond the bound', 'A', step(join('ve', { counted: RIDE_ENTRIES_MAX.joinedVolunteers })), (t) =>
    place(t, 'rideTallies/sA/joinedVolunteers', { count: RIDE_ENTRIES_MAX.joinedVolunteers, last: 'j1' }),
  ),
  denied("a stranger's joining", 'C', step(join('ve'))),
  denied("a stranger's out-of-area entry", 'C', step(outOfAreaPaths('car2', 'sA', 'o1', { outTimestamp: NOW, approvedBy: 'Me' }, 1))),
  denied('an out-of-area entry a week old', 'A', step(outOfAreaPaths('car2', 'sA', 'o1', { outTimestamp: NOW - 7 * 24 * 60 * MIN, approvedBy: 'Me' }, 1))),
  denied('a return to the area a day ahead', 'A', step(backToAreaPaths('car2', 'sA', 'o0', NOW + 24 * 60 * MIN))),
  // the out-of-area flag and its trips change together
  denied('the flag switched on alone', 'A', put('vehicles/car2/outOfArea', true), backInArea),
  denied('the flag switched off alone', 'A', put('vehicles/car2/outOfArea', false)),
  denied('the flag removed alone', 'A', put('vehicles/car2/outOfArea', null)),
  denied('the flag switched on with a tally but no trip', 'A', step(without(goOut(), 'outOfAreaLogs/sA/o1')), backInArea),
  denied('a trip out written without the flag', 'A', step(without(goOut(), 'vehicles/car2/outOfArea')), backInArea),
  denied('a second trip out while one is open', 'A', step(goOut())),
  denied('the flag off with the back time of a trip already back', 'A', step(backToAreaPaths('car2', 'sA', 'o0', NOW)), (t) => {
    place(t, 'outOfAreaLogs/sA/o0/backTimestamp', NOW - 5 * MIN);
  }),
  ok('the flag off on a ride whose trips nobody counted', 'A', put('vehicles/car2/outOfArea', false), (t) => place(t, 'rideTallies/sA/outOfAreaLogs', null)),
  denied('the flag off on a ride with no trip at all', 'A', put('vehicles/car2/outOfArea', false), (t) => {
    place(t, 'rideTallies/sA/outOfAreaLogs', null);
    place(t, 'outOfAreaLogs/sA', null);
  }),
  denied("a vehicle's ride link pointed elsewhere", 'A', put('vehicleRides/car2', 'sOld')),
  // notes
  denied("a note in another's name", 'A', step(notePaths('n2', note('sA', { volunteerFirebaseKey: 'vb' }), 'sA', 0))),
  denied("a note about another's ride", 'C', step(notePaths('n3', note('sA', { volunteerFirebaseKey: 'vc' }), 'sA', 0))),
  denied('a note about a closed ride', 'A', step(notePaths('n4', note('sDone', { vehicleFirebaseKey: 'car1' }), 'sDone', 0))),
  denied('a note not counted', 'A', put('vehicleNotes/n5', note('sA'))),
  denied('two notes in one update', 'A', step({ ...notePaths('n6', note('sA'), 'sA', 0), 'vehicleNotes/n7': note('sA') })),
  denied('a note of 5001 characters', 'A', step(notePaths('n8', note('sA', { note: 'x'.repeat(5001) }), 'sA', 0))),
  denied('a note beyond the bound', 'A', step(notePaths('n9', note('sA'), 'sA', RIDE_ENTRIES_MAX.vehicleNotes)), notesCounted(RIDE_ENTRIES_MAX.vehicleNotes)),
  // the rest
  denied('a volunteer changes their password', 'A', put('volunteers/va/password', 'x')),
  denied('a volunteer plants a flag of nobody', 'A', put('volunteers/evil/associatedToVehicle', false)),
  denied('a volunteer opens a vehicle to themself', 'A', put('vehiclePermissions/va/car4', true)),
  denied('an index line that does not match its session', 'E', step({ ...reserveCar1('ve'), 'volunteerSessions/ve/sNew': NOW - 86_400_000 })),
  denied("a line in another's History index", 'C', put('volunteerSessions/va/sJunk', NOW)),
  denied("another's joined-rides line", 'C', put('volunteerJoinedRides/ve/j9', { sessionFirebaseKey: 'sA', joinedAtTimestamp: NOW })),
  denied("a contact's number rewritten", 'A', put('infos/c1/e1/phone', '+1 555 0666')),
  denied('the latest version raised', 'A', put('commonProperties/volunteerLatestVersion', 99)),
  denied('the whole tree deleted', 'A', put('', null)),
];

function callerOf(who: Who): { ours: Caller; theirs: object | null } {
  if (who === 'nobody') return { ours: NOBODY, theirs: null };
  const token = { auth_time: AUTH_TIME };
  return { ours: user(UIDS[who], token), theirs: { uid: UIDS[who], provider: 'custom', token } };
}

/** The operation as both evaluators take it: a read, a set or an update. */
function resolved(op: Op, tree: Json): Exclude<Op, { k: 'transact' }> {
  if (op.k !== 'transact') return op;
  const record = op.path.split('/').reduce<Json>((at, key) => childOf(at, key), tree);
  return { k: 'set', path: op.path, value: record === null ? null : op.change(record as Record<string, Json>) };
}

function ours(op: Exclude<Op, { k: 'transact' }>, caller: Caller, tree: Json): boolean {
  if (op.k === 'read') return readVerdict(OURS, caller, op.path, tree, undefined, NOW) === true;
  const write = op.k === 'set' ? set(op.path, op.value) : update(op.path, op.patch);
  return writeVerdict(OURS, caller, write, tree, NOW) === true;
}

function theirs(op: Exclude<Op, { k: 'transact' }>, auth: object | null, tree: Json): boolean {
  const db = targaryenDatabase(RULES_JSON, tree, NOW).as(auth);
  const at = `/${op.path}`;
  if (op.k === 'read') return db.read(at, { now: NOW }).allowed;
  if (op.k === 'set') return db.write(at, op.value, { now: NOW }).allowed;
  return db.update(at, op.patch, { now: NOW }).allowed;
}

describe('the committed rules through targaryen and the local cloud', () => {
  it('targaryen takes the file', () => {
    expect(() => targaryenDatabase(RULES_JSON, null, NOW)).not.toThrow();
  });

  it.each(ROWS.map((r) => [r.name, r.who, r] as const))('%s (%s)', (_name, who, r) => {
    const tree = ridesSeed(NOW) as Tree;
    r.given?.(tree);
    const op = resolved(r.op, tree);
    const caller = callerOf(who);
    const verdicts = { ours: ours(op, caller.ours, tree), targaryen: theirs(op, caller.theirs, tree) };
    const wanted = r.expected === 'ok';
    expect(verdicts).toEqual({ ours: wanted, targaryen: wanted });
  });

  it('both refuse a file that counts children, with the same words', () => {
    const counting = { rules: { a: { '.validate': 'newData.numChildren() <= 2' } } };
    expect(() => targaryenDatabase(counting, null, NOW)).toThrow("No such method/property numChildren");
    expect(() => compileRules(JSON.stringify(counting, null, 2), 'counting.json')).toThrow("counting.json:4: /a/.validate: No such method/property 'numChildren'.");
  });
});
