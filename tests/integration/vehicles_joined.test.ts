// Joining and leaving against the local cloud with the real SDK: the claim's three cases (free,
// taken, no flag stored), what each writes, the three writes of leaving, joining again, and who is
// offered.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { JoinedVolunteer, Volunteer } from '../../src/models/index.ts';
import { addJoinedVolunteer, fetchNonJoinedVolunteers, logoutJoinedVolunteer } from '../../src/screens/vehicles/joined/joined_volunteers.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { expectingOutput } from '../helpers/expected_output.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { restOf, storedVehicle, storedVolunteer, withProfiles } from './vehicles_support.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
afterAll(() => pool.closeAll());

let ns: string;
let db: FirebaseUtils;
const { put, get, putVolunteer } = restOf(() => cloud, () => ns);

const SESSION = 'ride-1';
const NOW = Date.UTC(2026, 5, 15, 12);

beforeEach(async () => {
  ns = freshNamespace('joined');
  db = new FirebaseUtils(pool.client(ns).db);
  await put('', withProfiles({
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
const join = async (key: string, now = NOW) => addJoinedVolunteer(db, { sessionKey: SESSION, vehicleKey: 'car', volunteer: await volunteerOf(key), now });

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

  it('a volunteer whose flag turned true meanwhile is refused and nothing is written', async () => {
    const stale = await volunteerOf('free');
    await put('volunteers/free/associatedToVehicle', true);
    const before = await get('');
    expect(await addJoinedVolunteer(db, { sessionKey: SESSION, vehicleKey: 'car', volunteer: stale, now: NOW })).toEqual({ joined: false, reason: 'claimed' });
    expect(await get('')).toEqual(before);
  });

  it('a volunteer record without the flag joins without the flag being created', async () => {
    const outcome = await join('noFlag');
    expect(outcome.joined).toBe(true);
    expect(await get('volunteers/noFlag')).toEqual({ id: '1004', password: 'pw', deleted: false });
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
    // Its profile says "deleted": false, as the server keeps every record it does not count as deleted.
    await putVolunteer('noDeleted', { id: '1006', password: 'pw', associatedToVehicle: false });
    await putVolunteer('broken', { password: 'pw', deleted: false });
    const offered = await expectingOutput(/^Volunteer "broken" left out:/, fetchNonJoinedVolunteers(db, 'me'));
    expect(offered.volunteers.map((v) => v.firebaseKey)).toEqual(['free', 'noDeleted', 'noFlag']);
    expect(offered.leftOut.map((f) => f.key)).toEqual(['broken']);
  });
});
