// Joining and leaving against the local cloud with the real SDK under the project's rules: the
// joining's three cases (free, taken, no flag stored), what each update writes, leaving, joining
// again, and who is offered.
import { beforeEach, describe, expect, it } from 'vitest';
import { JoinedVolunteer, Volunteer } from '../../src/models/index.ts';
import { addJoinedVolunteer, fetchNonJoinedVolunteers, logoutJoinedVolunteer } from '../../src/screens/vehicles/joined/joined_volunteers.ts';
import type { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { expectingOutput, expectOutput, SDK_REFUSAL } from '../helpers/expected_output.ts';
import { freshNamespace } from '../helpers/local_cloud.ts';
import { restOf, seeded, signedInPhones, storedVehicle, storedVolunteer, withRulesCloud } from './vehicles_support.ts';

// The joining the rules refuse, which the SDK also logs.
expectOutput(SDK_REFUSAL);

const cloud = withRulesCloud();
const phone = signedInPhones(() => cloud);

let ns: string;
let db: FirebaseUtils;
const { put, get, putVolunteer } = restOf(() => cloud, () => ns);

const SESSION = 'ride-1';
// The server's clock: the rules take a phone's times only near it.
const NOW = Date.now();

beforeEach(async () => {
  ns = freshNamespace('joined');
  db = await phone(ns, 'me');
  await put('', seeded({
    vehicles: { car: storedVehicle('C1', { status: 'loggedIn', associatedVolunteersKeys: { me: 'me' } }) },
    volunteers: {
      me: storedVolunteer('1001', { associatedToVehicle: true }),
      free: storedVolunteer('1002'),
      taken: storedVolunteer('1003', { associatedToVehicle: true }),
      noFlag: { id: '1004', password: 'pw', deleted: false },
    },
    sessions: { [SESSION]: { vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: NOW - 60_000, loginAtTimestamp: NOW - 30_000 } },
  }));
});

const volunteerOf = async (key: string) => Volunteer.fromJson(key, await get(`volunteers/${key}`));
/** A joining counted after those stored, as the Active tab counts it from what it read. */
const counted = async () => Number(((await get(`rideTallies/${SESSION}/joinedVolunteers/count`)) as number | null) ?? 0);
const join = async (key: string, now = NOW) => addJoinedVolunteer(db, { sessionKey: SESSION, vehicleKey: 'car', volunteer: await volunteerOf(key), now, counted: await counted() });

describe('joining', () => {
  it('a free volunteer is claimed: the entry under the ride with its line in the joined-rides index, and the key on the vehicle', async () => {
    const outcome = await join('free');
    expect(outcome.joined).toBe(true);
    const entry = outcome.joined ? outcome.entry : undefined;
    expect(entry?.firebaseKey).toMatch(/^-/);
    expect(await get('volunteers/free/associatedToVehicle')).toBe(true);
    expect(await get(`joinedVolunteers/${SESSION}`)).toEqual({ [entry!.firebaseKey]: { volunteerFirebaseKey: 'free', joinedAtTimestamp: NOW } });
    expect(await get('volunteerJoinedRides/free')).toEqual({ [entry!.firebaseKey]: { sessionFirebaseKey: SESSION, joinedAtTimestamp: NOW } });
    expect(await get('vehicles/car/associatedVolunteersKeys')).toEqual({ me: 'me', free: 'free' });
  });

  it('a volunteer another ride took meanwhile is refused and nothing is written', async () => {
    const stale = await volunteerOf('free');
    // Another ride took them: its vehicle lists them, their link and flag say so.
    await put('vehicles/car2', storedVehicle('C2', { status: 'loggedIn', associatedVolunteersKeys: { free: 'free' } }));
    await put('volunteerVehicles/free', 'car2');
    await put('volunteers/free/associatedToVehicle', true);
    const before = await get('');
    expect(await addJoinedVolunteer(db, { sessionKey: SESSION, vehicleKey: 'car', volunteer: stale, now: NOW, counted: 0 })).toEqual({ joined: false, reason: 'claimed' });
    expect(await get('')).toEqual(before);
  });

  it('a volunteer record without the flag joins, and the flag says so from then on', async () => {
    const outcome = await join('noFlag');
    expect(outcome.joined).toBe(true);
    expect(await get('volunteers/noFlag')).toEqual({ id: '1004', password: 'pw', deleted: false, associatedToVehicle: true });
    expect(await get('volunteerVehicles/noFlag')).toBe('car');
    expect(Object.values((await get(`joinedVolunteers/${SESSION}`)) as object)).toEqual([{ volunteerFirebaseKey: 'noFlag', joinedAtTimestamp: NOW }]);
    expect(await get('vehicles/car/associatedVolunteersKeys')).toEqual({ me: 'me', noFlag: 'noFlag' });
  });
});

describe('leaving', () => {
  it('writes the leave time, frees the volunteer and takes its key off the vehicle; a new joining is a new entry', async () => {
    const first = await join('free');
    const entry = first.joined ? first.entry : new JoinedVolunteer({ volunteerFirebaseKey: '', joinedAtTimestamp: 0 });
    await logoutJoinedVolunteer(db, { sessionKey: SESSION, vehicleKey: 'car', entry, now: NOW + 90_000 });
    expect(await get(`joinedVolunteers/${SESSION}/${entry.firebaseKey}`)).toEqual({ volunteerFirebaseKey: 'free', joinedAtTimestamp: NOW, leaveTimestamp: NOW + 90_000 });
    expect(await get('volunteers/free/associatedToVehicle')).toBe(false);
    expect(await get('vehicles/car/associatedVolunteersKeys')).toEqual({ me: 'me' });
    expect((await fetchNonJoinedVolunteers(db, 'me')).volunteers.map((v) => v.firebaseKey)).toContain('free');

    const again = await join('free', NOW + 120_000);
    expect(again.joined).toBe(true);
    const entries = (await get(`joinedVolunteers/${SESSION}`)) as Record<string, Record<string, number>>;
    expect(Object.keys(entries)).toHaveLength(2);
    expect(entries[entry.firebaseKey].leaveTimestamp).toBe(NOW + 90_000);
    expect(Object.values(entries).filter((e) => e.leaveTimestamp === undefined)).toEqual([{ volunteerFirebaseKey: 'free', joinedAtTimestamp: NOW + 120_000 }]);
  });
});

describe('who is offered', () => {
  it('neither oneself nor the deleted or the associated; an unreadable record is left out and named', async () => {
    await putVolunteer('gone', storedVolunteer('1005', { deleted: true }));
    // Its profile has no "deleted" either, so the listing of non-deleted volunteers leaves it out.
    await putVolunteer('noDeleted', { id: '1006', password: 'pw', associatedToVehicle: false });
    await putVolunteer('broken', { password: 'pw', deleted: false });
    const offered = await expectingOutput(/^Volunteer "broken" left out:/, fetchNonJoinedVolunteers(db, 'me'));
    expect(offered.volunteers.map((v) => v.firebaseKey)).toEqual(['free', 'noFlag']);
    expect(offered.leftOut.map((f) => f.key)).toEqual(['broken']);
  });
});
