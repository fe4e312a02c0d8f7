// What keeps a sign-in valid: the profiles trigger (no password, sessions ended on a change of
// password, ID or deletion), the one-time build of profiles, and the home screen's check.
import { describe, expect, it } from 'vitest';
import { createAuthFunction } from '../../functions/src/auth_function.ts';
import { VolunteerProfiles } from '../../functions/src/volunteer_profiles.ts';
import { bearer, FakeTokens, MemoryStore, post } from '../helpers/functions_fakes.ts';

const T0 = Date.UTC(2024, 0, 9, 15, 5);
const ana = { id: '1001', password: '1234', associatedToVehicle: false, deleted: false };

function setup(tree: Record<string, unknown> = { volunteers: { '-ana': ana } }) {
  let now = T0;
  const store = new MemoryStore(tree);
  const tokens = new FakeTokens(() => now);
  const profiles = new VolunteerProfiles(store, tokens, () => now);
  const auth = createAuthFunction({ store, tokens, neighbourhood: 'hv', now: () => now });
  return {
    store,
    tokens,
    profiles,
    /** Writes the record as an administrator would, and runs the trigger as the platform would. */
    async write(key: string, value: unknown) {
      const before = store.read(`volunteers/${key}`);
      await store.set(`volunteers/${key}`, value);
      await profiles.onVolunteerWritten(key, before, value, now);
    },
    check: (token?: string) => post(auth, '/auth/check', undefined, { headers: token === undefined ? {} : bearer(token) }),
    signIn: (volunteerId: string, password: string) => post(auth, '/auth/signIn', { volunteerId, password }),
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

describe('the profiles trigger', () => {
  it.each([
    { name: 'a new password', change: { password: '9999' }, endsSessions: true },
    { name: 'a new ID', change: { id: '1009' }, endsSessions: true },
    { name: 'marked deleted', change: { deleted: true }, endsSessions: true },
    { name: 'on a vehicle now', change: { associatedToVehicle: true }, endsSessions: false },
    { name: '"deleted" written out as false', change: { deleted: false }, endsSessions: false },
  ])('$name: sessions ended $endsSessions', async ({ change, endsSessions }) => {
    const s = setup();
    await s.write('-ana', ana);
    const token = s.tokens.idTokenFor('-ana', { nb: 'hv' });
    s.advance(2000);

    await s.write('-ana', { ...ana, ...change });

    const profile = s.store.read('volunteerProfiles/-ana') as Record<string, unknown>;
    expect(profile).toEqual({
      id: change.id ?? '1001',
      deleted: change.deleted ?? false,
      associatedToVehicle: change.associatedToVehicle ?? false,
      ...(endsSessions ? { signedOutBefore: Math.floor((T0 + 2000) / 1000) } : {}),
    });
    expect((await s.check(token)).json).toEqual({ valid: !endsSessions && !change.deleted });
  });

  it('keeps no password in any profile, also of a record it cannot decode', async () => {
    const s = setup({});
    await s.write('-a', ana);
    await s.write('-b', { id: 7, password: 'secret-b', deleted: 'yes' });
    expect(s.store.read('volunteerProfiles')).toEqual({
      '-a': { id: '1001', deleted: false, associatedToVehicle: false },
      // A damaged "deleted" opens nothing.
      '-b': { deleted: true, associatedToVehicle: false },
    });
  });

  it('removes the profile and ends the sessions of a removed volunteer', async () => {
    const s = setup();
    await s.write('-ana', ana);
    const token = s.tokens.idTokenFor('-ana', { nb: 'hv' });
    s.advance(1000);
    await s.write('-ana', null);
    expect(s.store.read('volunteerProfiles/-ana')).toBeNull();
    expect((await s.check(token)).json).toEqual({ valid: false });
  });

  it('ends in the same profile whatever the order of deliveries, and never moves the sign-out back', async () => {
    const s = setup();
    const changed = { ...ana, password: 'new' };
    s.advance(10_000);
    await s.store.set('volunteers/-ana', changed);
    await s.profiles.onVolunteerWritten('-ana', ana, changed, T0 + 10_000);
    // Earlier events, delivered late.
    await s.profiles.onVolunteerWritten('-ana', { ...ana, associatedToVehicle: true }, ana, T0 + 5000);
    await s.profiles.onVolunteerWritten('-ana', { ...ana, password: 'older' }, ana, T0 + 5000);
    expect(s.store.read('volunteerProfiles/-ana')).toEqual({ id: '1001', deleted: false, associatedToVehicle: false, signedOutBefore: Math.floor((T0 + 10_000) / 1000) });
  });
});

describe('the profiles trigger run again for the same change', () => {
  it('signs out as of the change, so a sign-in after it survives every later run', async () => {
    const s = setup();
    await s.write('-ana', ana);
    const before = s.tokens.idTokenFor('-ana', { nb: 'hv' });
    s.advance(5000);
    const changedAt = s.now();
    const changed = { ...ana, password: 'new' };
    await s.store.set('volunteers/-ana', changed);
    await s.profiles.onVolunteerWritten('-ana', ana, changed, changedAt);
    expect((await s.check(before)).json).toEqual({ valid: false });

    s.advance(3000);
    const signIn = await s.signIn('1001', 'new');
    expect(signIn.status).toBe(200);
    const after = (signIn.json as { token: string }).token;
    // The platform delivers the same event again, minutes later, then a third time.
    for (const delay of [120_000, 600_000]) {
      s.advance(delay);
      await s.profiles.onVolunteerWritten('-ana', ana, changed, changedAt);
      expect((await s.check(after)).json).toEqual({ valid: true });
    }
    expect(s.store.read('volunteerProfiles/-ana/signedOutBefore')).toBe(Math.floor(changedAt / 1000));
  });

  it('still ends the sessions when an earlier run stopped before it could', async () => {
    const s = setup();
    await s.write('-ana', ana);
    const before = s.tokens.idTokenFor('-ana', { nb: 'hv' });
    s.advance(5000);
    const changed = { ...ana, password: 'new' };
    await s.store.set('volunteers/-ana', changed);
    // The first run wrote the sign-out moment and failed before the revocation.
    await s.store.set('volunteerProfiles/-ana/signedOutBefore', Math.floor(s.now() / 1000));
    await s.profiles.onVolunteerWritten('-ana', ana, changed, s.now());
    expect(await s.tokens.sessionsValidSince('-ana')).toBe(Math.floor(s.now() / 1000));
    expect((await s.check(before)).json).toEqual({ valid: false });
  });
});

describe('building the profiles once', () => {
  const tree = {
    volunteers: { '-ana': ana, '-ben': { id: '1002', password: 'x', associatedToVehicle: true }, '-bad': 'not a record' },
    volunteerProfiles: { '-ana': { signedOutBefore: 5 } },
  };

  it('builds every profile at the first sign-in, keeps a sign-out already there, and never again', async () => {
    const s = setup(tree);
    expect((await s.signIn('1002', 'x')).status).toBe(200);
    expect(s.store.read('volunteerProfiles')).toEqual({
      '-ana': { id: '1001', deleted: false, associatedToVehicle: false, signedOutBefore: 5 },
      '-ben': { id: '1002', deleted: false, associatedToVehicle: true },
    });
    expect(s.store.read('serverState/profilesBuilt')).toBe(T0);

    // Later sign-ins write only their own profile, on this instance and on a fresh one.
    await s.store.set('volunteerProfiles/-ana', null);
    await s.signIn('1002', 'x');
    const fresh = new VolunteerProfiles(s.store, s.tokens, () => T0);
    await fresh.ensureProfiles();
    expect(s.store.read('volunteerProfiles/-ana')).toBeNull();
  });

  it('(re)writes the signing-in volunteer’s own profile', async () => {
    const s = setup({ ...tree, serverState: { profilesBuilt: 1 }, volunteerProfiles: {} });
    await s.signIn('1001', '1234');
    expect(s.store.read('volunteerProfiles')).toEqual({ '-ana': { id: '1001', deleted: false, associatedToVehicle: false } });
  });
});

describe('the session check', () => {
  it('holds for a signed-in volunteer, and not once the volunteer is deleted or removed', async () => {
    const s = setup();
    const token = (await s.signIn('1001', '1234')).json.token as string;
    expect((await s.check(token)).json).toEqual({ valid: true });
    await s.store.set('volunteers/-ana/deleted', true);
    expect((await s.check(token)).json).toEqual({ valid: false });
    await s.store.set('volunteers/-ana', null);
    expect((await s.check(token)).json).toEqual({ valid: false });
  });

  it('does not hold after a password change, and the new password signs in again', async () => {
    const s = setup();
    const token = (await s.signIn('1001', '1234')).json.token as string;
    s.advance(1000);
    await s.write('-ana', { ...ana, password: 'changed' });
    expect((await s.check(token)).json).toEqual({ valid: false });
    expect((await s.signIn('1001', '1234')).status).toBe(401);
    s.advance(1000);
    const again = (await s.signIn('1001', 'changed')).json.token as string;
    expect((await s.check(again)).json).toEqual({ valid: true });
  });

  it.each([
    { name: 'no token', token: undefined },
    { name: 'a token of another signer', token: new FakeTokens().idTokenFor('-ana', { nb: 'hv' }) },
    { name: 'a token that is no token', token: 'fake.e30.c2lnbmF0dXJl' },
  ])('refuses $name with 401', async ({ token }) => {
    const s = setup();
    const answer = await s.check(token);
    expect(answer.status).toBe(401);
    expect(answer.json.valid).toBeUndefined();
  });

  it('is bounded per volunteer, and callers without a genuine token take no one’s share', async () => {
    const s = setup({ volunteers: { '-ana': ana, '-ben': { ...ana, id: '1002' } } });
    const forged = new FakeTokens().idTokenFor('-ana', { nb: 'hv' });
    for (let i = 0; i < 50; i++) expect((await s.check(forged)).status).toBe(401);
    const anaToken = s.tokens.idTokenFor('-ana', { nb: 'hv' });
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push((await s.check(anaToken)).status);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    expect((await s.check(s.tokens.idTokenFor('-ben', { nb: 'hv' }))).status).toBe(200);
    s.advance(6_000);
    expect((await s.check(anaToken)).status).toBe(200);
  });

  it('refuses an expired token with 401', async () => {
    const s = setup();
    const token = s.tokens.idTokenFor('-ana', { nb: 'hv' });
    s.advance(3601_000);
    expect((await s.check(token)).status).toBe(401);
  });
});
