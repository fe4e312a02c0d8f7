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

// ---- the app's changes to a vehicle record, as its transactions make them
const reserve = (uid: string, extra: Record<string, Json> = {}) => (v: Record<string, Json>) => ({
  ...v,
  status: 'reserved',
  reservedAtTimestamp: NOW,
  associatedVolunteersKeys: { [uid]: uid },
  ...extra,
});
const reset = (v: Record<string, Json>, kept: Record<string, Json> = {}) => {
  const { associatedVolunteersKeys: _k, reservedAtTimestamp: _r, note: _n, ...rest } = v;
  return { ...rest, status: 'idle', ...kept };
};
const withKeys = (v: Record<string, Json>, keys: Record<string, Json>) => ({ ...v, associatedVolunteersKeys: keys });

// ---- states the seed lacks
/** Puts `value` at `at` in the seed, making the records on the way. */
function place(tree: Tree, at: string, value: Json): void {
  const keys = at.split('/');
  let node = tree;
  for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Tree;
  node[keys[keys.length - 1]] = value;
}
/** E reserved car1 a minute ago and holds the flag; the session sE not written yet. */
const eReserving = (t: Tree) => {
  place(t, 'vehicles/car1/status', 'reserved');
  place(t, 'vehicles/car1/reservedAtTimestamp', NOW - MIN);
  place(t, 'vehicles/car1/associatedVolunteersKeys', { ve: 've' });
  place(t, 'volunteers/ve/associatedToVehicle', true);
};
/** ... and the session sE written. */
const eReserved = (t: Tree) => {
  eReserving(t);
  place(t, 'sessions/sE', session('car1', 've', NOW - MIN));
};
const claimed = (...keys: string[]) => (t: Tree) => keys.forEach((k) => place(t, `volunteers/${k}/associatedToVehicle`, true));
const carOutOfArea = (t: Tree) => {
  place(t, 'vehicles/car2/outOfArea', true);
  place(t, 'outOfAreaLogs/sA/o1', { outTimestamp: NOW - MIN, approvedBy: 'Dispatch' });
};
const signedOutNow = (t: Tree) => place(t, 'volunteerProfiles/va/signedOutBefore', AUTH_TIME + 5);

const ROWS: Row[] = [
  // reads
  ok('a volunteer lists the vehicles', 'A', read('vehicles')),
  ok('a volunteer lists the sessions', 'A', read('sessions')),
  ok('a volunteer lists the volunteer profiles', 'A', read('volunteerProfiles')),
  ok("a volunteer reads a colleague's flag", 'A', read('volunteers/vb/associatedToVehicle')),
  ok('a volunteer reads their own permissions', 'A', read('vehiclePermissions/va')),
  ok('a volunteer reads their History index lines', 'A', read('volunteerSessions/va')),
  ok('a volunteer reads the directory', 'A', read('infos')),
  // a reservation, its login and its cancel
  ok('a free volunteer reserves an idle vehicle open to them', 'E', transact('vehicles/car1', reserve('ve'))),
  ok('... takes their own flag', 'E', put('volunteers/ve/associatedToVehicle', true)),
  ok('... creates the session with its History index line', 'E', patch('', { 'sessions/sE': session('car1', 've', NOW - MIN), 'volunteerSessions/ve/sE': NOW - MIN }), eReserving),
  ok('the holder logs in: the vehicle', 'E', transact('vehicles/car1', (v) => ({ ...v, status: 'loggedIn' })), eReserved),
  ok('... the session', 'E', patch('sessions/sE', { loginAtTimestamp: NOW }), eReserved),
  ok('the holder cancels: the vehicle back to idle', 'E', transact('vehicles/car1', (v) => reset(v)), eReserved),
  ok('... the session removed', 'E', put('sessions/sE', null), eReserved),
  ok('... the flag given back', 'E', put('volunteers/ve/associatedToVehicle', false), eReserved),
  // during the ride
  ok('someone on the ride goes out of the area', 'B', transact('vehicles/car2', (v) => ({ ...v, outOfArea: true }))),
  ok('... the generator records it', 'A', put('outOfAreaLogs/sA/o1', { outTimestamp: NOW, approvedBy: 'Dispatch' })),
  ok('back into the area', 'A', put('vehicles/car2/outOfArea', false), carOutOfArea),
  ok('... the entry closed', 'A', put('outOfAreaLogs/sA/o1/backTimestamp', NOW), carOutOfArea),
  ok('the generator writes the vehicle note', 'A', put('vehicles/car2/note', 'Low on fuel')),
  ok('the generator sends an issue note about the ride', 'A', put('vehicleNotes/n1', { vehicleFirebaseKey: 'car2', note: 'Brakes', timestamp: NOW, volunteerFirebaseKey: 'va', sessionFirebaseKey: 'sA' })),
  ok('the generator claims a free colleague', 'A', put('volunteers/ve/associatedToVehicle', true)),
  ok('... puts them on the vehicle', 'A', transact('vehicles/car2', (v) => withKeys(v, { va: 'va', vb: 'vb', ve: 've' })), claimed('ve')),
  ok('... writes the entry and its History line in one update', 'A', patch('', {
    'joinedVolunteers/sA/j2': { volunteerFirebaseKey: 've', joinedAtTimestamp: NOW, leaveTimestamp: 0 },
    'volunteerJoinedRides/ve/j2': { sessionFirebaseKey: 'sA', joinedAtTimestamp: NOW },
  })),
  ok('a colleague leaves: the key off the vehicle', 'A', put('vehicles/car2/associatedVolunteersKeys/vb', null)),
  ok('... the entry closed', 'A', put('joinedVolunteers/sA/j1/leaveTimestamp', NOW)),
  ok('... their flag freed', 'A', put('volunteers/vb/associatedToVehicle', false)),
  // the end of the ride
  ok('the generator logs out: the vehicle idle with its parking place', 'A', transact('vehicles/car2', (v) => reset(v, { parkingLocation: 'Gate 2' }))),
  ok('... the session closed with the parking place', 'A', patch('sessions/sA', { logoutAtTimestamp: NOW, parkedAt: 'Gate 2' })),
  ok('... their own flag given back', 'A', put('volunteers/va/associatedToVehicle', false)),
  ok('anyone clears a reservation that ran out', 'E', transact('vehicles/car3', (v) => reset(v, v.note === undefined ? {} : { note: v.note }))),
  ok('... and its session, never logged into', 'E', put('sessions/sC', null)),
  ok('... and frees its holder', 'E', put('volunteers/vc/associatedToVehicle', false)),
  ok('a change to a removed vehicle writes nothing', 'A', transact('vehicles/gone', () => null)),
  ok('the first showing of History marks when the indexes began', 'A', put('rideIndexesSince', NOW)),

  // attacks
  denied('an outsider lists the vehicles', 'nobody', read('vehicles')),
  denied('an outsider reads the profiles', 'nobody', read('volunteerProfiles')),
  denied('an outsider reads a flag', 'nobody', read('volunteers/va/associatedToVehicle')),
  denied('an outsider writes a flag', 'nobody', put('volunteers/va/associatedToVehicle', false)),
  denied('a volunteer reads the passwords', 'A', read('volunteers')),
  denied('a volunteer reads their own record', 'A', read('volunteers/va')),
  denied("a volunteer reads another's permissions", 'A', read('vehiclePermissions/vc')),
  denied("a volunteer reads another's History lines", 'A', read('volunteerSessions/vc')),
  denied('reading the issue notes back', 'A', read('vehicleNotes')),
  denied('a deleted volunteer lists the vehicles', 'D', read('vehicles')),
  denied('a volunteer signed out since reads the vehicles', 'A', read('vehicles'), signedOutNow),
  denied('a reservation listing two', 'E', transact('vehicles/car1', (v) => ({ ...reserve('ve')(v), associatedVolunteersKeys: { ve: 've', vf: 'vf' } }))),
  denied('a reservation listing two, by an update', 'E', patch('vehicles/car1', { status: 'reserved', reservedAtTimestamp: NOW, 'associatedVolunteersKeys/ve': 've', 'associatedVolunteersKeys/vf': 'vf' })),
  denied('a reservation for someone else', 'E', transact('vehicles/car1', reserve('vf'))),
  denied('a reservation of a vehicle not open to them', 'E', transact('vehicles/car4', reserve('ve'))),
  denied('a reservation of an out-of-order vehicle', 'E', transact('vehicles/truck', reserve('ve'))),
  denied('a second reservation while holding one', 'A', transact('vehicles/car1', reserve('va'))),
  denied('a reservation ten years ahead', 'E', transact('vehicles/car1', reserve('ve', { reservedAtTimestamp: NOW + 3650 * 24 * 60 * MIN }))),
  denied('a reservation by a deleted volunteer', 'D', transact('vehicles/car1', reserve('vd'))),
  denied('a reservation that renames the vehicle (an admin field)', 'E', transact('vehicles/car1', reserve('ve', { vehicleName: 'Mine' }))),
  denied('a ride member takes the vehicle out of service', 'A', put('vehicles/car2/outOfOrder', true)),
  denied('a ride member changes the cancellation time', 'A', put('vehicles/car2/reservationCancellationSeconds', 99_999)),
  denied('a colleague put on the vehicle without a claim', 'A', put('vehicles/car2/associatedVolunteersKeys/ve', 've')),
  denied('two joining at once, neither claimed', 'A', transact('vehicles/car2', (v) => withKeys(v, { va: 'va', vb: 'vb', ve: 've', vf: 'vf' }))),
  denied('a stranger to the ride puts themself on it', 'E', put('vehicles/car2/associatedVolunteersKeys/ve', 've'), claimed('ve')),
  denied('a stranger to the ride goes out of the area', 'C', put('vehicles/car2/outOfArea', true)),
  denied('a stranger resets the ride', 'C', transact('vehicles/car2', (v) => reset(v))),
  denied("a stranger cancels another's live reservation", 'E', transact('vehicles/car5', (v) => reset(v))),
  denied("a stranger removes another's live session", 'E', put('sessions/sX', null)),
  denied("a stranger logs out another's ride", 'C', patch('sessions/sA', { logoutAtTimestamp: NOW })),
  denied("a stranger writes the ride's note", 'C', put('vehicles/car2/note', 'Mine now')),
  denied("a stranger's out-of-area entry", 'C', put('outOfAreaLogs/sA/o9', { outTimestamp: NOW, approvedBy: 'Me' })),
  denied("a stranger's joined entry", 'C', put('joinedVolunteers/sA/j9', { volunteerFirebaseKey: 've', joinedAtTimestamp: NOW })),
  denied('a joined colleague logs others out', 'B', put('joinedVolunteers/sA/j1/leaveTimestamp', NOW)),
  denied('a volunteer changes their password', 'A', put('volunteers/va/password', 'x')),
  denied('a volunteer plants a flag of nobody', 'A', put('volunteers/evil/associatedToVehicle', false)),
  denied('a volunteer opens a vehicle to themself', 'A', put('vehiclePermissions/va/car4', true)),
  denied('claiming a colleague on a ride', 'A', put('volunteers/vc/associatedToVehicle', true)),
  denied('claiming a colleague without being on a ride', 'E', put('volunteers/vf/associatedToVehicle', true)),
  denied('a forged 500-hour ride', 'A', put('sessions/sNew', session('car2', 'va', NOW, { loginAtTimestamp: NOW - 500 * 60 * MIN, logoutAtTimestamp: NOW }))),
  denied('a login time moved back', 'A', put('sessions/sA/loginAtTimestamp', NOW - 500 * 60 * MIN)),
  denied('an index line that does not match its session', 'A', patch('', { 'sessions/sNew': session('car2', 'va', NOW), 'volunteerSessions/va/sNew': NOW - 86_400_000 })),
  denied("a line in another's History index", 'C', put('volunteerSessions/va/sJunk', NOW)),
  denied("another's joined-rides line", 'C', put('volunteerJoinedRides/ve/j9', { sessionFirebaseKey: 'sA', joinedAtTimestamp: NOW })),
  denied("a note in another's name", 'A', put('vehicleNotes/n2', { vehicleFirebaseKey: 'car2', note: 'x', timestamp: NOW, volunteerFirebaseKey: 'vb', sessionFirebaseKey: 'sA' })),
  denied("a contact's number rewritten", 'A', put('infos/c1/e1/phone', '+1 555 0666')),
  denied('the latest version raised', 'A', put('commonProperties/volunteerLatestVersion', 99)),
  denied('the whole tree deleted', 'A', put('', null)),

  // What the language cannot say: it counts no children, so "one joining or leaving per write"
  // holds only for colleagues not yet claimed. Two claimed colleagues in one write, and two keys
  // off in one write, are allowed; both evaluators say so.
  ok('two claimed colleagues put on in one write', 'A', transact('vehicles/car2', (v) => withKeys(v, { va: 'va', vb: 'vb', ve: 've', vf: 'vf' })), claimed('ve', 'vf')),
  ok('two keys off in one write', 'A', transact('vehicles/car2', (v) => withKeys(v, { va: 'va' })), (t) =>
    place(t, 'vehicles/car2/associatedVolunteersKeys', { va: 'va', vb: 'vb', ve: 've' }),
  ),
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
