// Who may send through the relay: a signed-in volunteer who is not deleted, in their own name and
// neighbourhood, about a vehicle whose ride they are on; each caller within their own rate.
import { describe, expect, it } from 'vitest';
import { PushSubscriptions } from '../../functions/src/push_subscriptions.ts';
import { createRelay, type RateLimits } from '../../functions/src/relay.ts';
import { VolunteerProfiles } from '../../functions/src/volunteer_profiles.ts';
import { bearer, FakeMessaging, FakeTokens, MemoryStore, post } from '../helpers/functions_fakes.ts';

const NOW = Date.UTC(2024, 0, 9, 15, 5);
const MINUTE = 60_000;

const tree = {
  volunteers: {
    '-ana': { id: '1001', password: 'a', associatedToVehicle: true },
    '-ben': { id: '1002', password: 'b', associatedToVehicle: true },
    '-cy': { id: '1003', password: 'c' },
    '-gone': { id: '1004', password: 'd', deleted: true },
  },
  vehicles: {
    // Ana reserved the jeep and Ben joined; the truck was reset by Ana's logout a moment ago.
    jeep: { vehicleId: '12', status: 'loggedIn', associatedVolunteersKeys: { '-ana': '-ana', '-ben': '-ben' } },
    truck: { vehicleId: '7', status: 'idle' },
    van: { vehicleId: '9', status: 'idle' },
  },
  sessions: {
    s1: { vehicleFirebaseKey: 'truck', generatorVolunteerFirebaseKey: '-ana', reservedAtTimestamp: NOW - 60 * MINUTE, logoutAtTimestamp: NOW - 30_000 },
    s2: { vehicleFirebaseKey: 'van', generatorVolunteerFirebaseKey: '-cy', reservedAtTimestamp: NOW - 90 * MINUTE, logoutAtTimestamp: NOW - 15 * MINUTE },
  },
  joinedVolunteers: { s1: { j1: { volunteerFirebaseKey: '-ben', joinedAtTimestamp: NOW - 50 * MINUTE, leaveTimestamp: NOW - 30_000 } } },
  // The indexes of each volunteer's rides, written with them.
  volunteerSessions: { '-ana': { s1: NOW - 60 * MINUTE }, '-cy': { s2: NOW - 90 * MINUTE } },
  volunteerJoinedRides: { '-ben': { j1: { sessionFirebaseKey: 's1', joinedAtTimestamp: NOW - 50 * MINUTE } } },
};

const data = (over: Record<string, string | null> = {}) => ({
  notificationType: 'login',
  title: 'Volunteer logged into vehicle',
  body: '1001 logged into vehicle: 12',
  volunteerKey: '-ana',
  vehicleKey: 'jeep',
  neighbourhood: 'hv',
  ...over,
});
const message = (over: Record<string, string | null> = {}) => {
  const d = data(over);
  return { to: `/topics/${d.notificationType}`, data: d, priority: 'high', content_available: true };
};

const generous: RateLimits = { perVolunteer: { burst: 100, perMinute: 100 }, total: { burst: 1000, perMinute: 1000 } };

function setup(options: { sendLimits?: RateLimits; storeTree?: Record<string, unknown> } = {}) {
  let now = NOW;
  const store = new MemoryStore(options.storeTree ?? tree);
  const tokens = new FakeTokens(() => now);
  const messaging = new FakeMessaging();
  const relay = createRelay({ store, tokens, messaging, now: () => now, sendLimits: options.sendLimits ?? generous });
  const tokenOf = (uid: string, claims: Record<string, unknown> = { nb: 'hv' }) => tokens.idTokenFor(uid, claims);
  return {
    store,
    tokens,
    messaging,
    relay,
    tokenOf,
    send: (body: unknown, token: string | undefined = tokenOf('-ana')) => post(relay, '/fcm/send', body, { headers: token ? bearer(token) : {} }),
    subscribe: (topic: string, token: string | undefined = tokenOf('-ana')) =>
      post(relay, `/iid/v1/phone-token-123/rel/topics/${topic}`, undefined, { headers: token ? bearer(token) : {} }),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the relay', () => {
  it('sends the app’s message as it is, through the v1 API', async () => {
    const s = setup();
    const answer = await s.send(message());
    expect([answer.status, answer.json]).toEqual([200, { message_id: 1 }]);
    expect(s.messaging.sent).toEqual([{ topic: 'login', data: data(), android: { priority: 'high' }, webpush: { headers: { Urgency: 'high' } } }]);
  });

  it.each([
    { name: 'no authorization', auth: () => undefined, status: 401 },
    { name: 'a forged token', auth: () => `Bearer ${new FakeTokens().idTokenFor('-ana', { nb: 'hv' })}`, status: 401 },
    { name: 'a token that is no token', auth: () => 'Bearer not.a.token', status: 401 },
    { name: 'a server key as of old', auth: () => `key=AAAAdemohvx:${'k'.repeat(140)}`, status: 401 },
    { name: 'a deleted volunteer', auth: (s: Setup) => `Bearer ${s.tokenOf('-gone')}`, status: 403 },
    { name: 'a volunteer no longer in the database', auth: (s: Setup) => `Bearer ${s.tokenOf('-nobody')}`, status: 403 },
    { name: 'a sign-in without a neighbourhood', auth: (s: Setup) => `Bearer ${s.tokenOf('-ana', {})}`, status: 403 },
  ])('refuses $name', async ({ auth, status }) => {
    const s = setup();
    const headers = (): Record<string, string> => {
      const value = auth(s);
      return value === undefined ? {} : { authorization: value };
    };
    expect((await post(s.relay, '/fcm/send', message(), { headers: headers() })).status).toBe(status);
    expect((await post(s.relay, '/iid/v1/phone-token-123/rel/topics/login', undefined, { headers: headers() })).status).toBe(status);
    expect(s.messaging.sent).toEqual([]);
    expect(s.messaging.subscribed).toEqual([]);
  });

  it('refuses a token whose sessions were ended', async () => {
    const s = setup();
    const token = s.tokenOf('-ana');
    s.advance(1000);
    await s.tokens.revokeRefreshTokens('-ana');
    expect((await s.send(message(), token)).status).toBe(401);
  });

  it.each<{ name: string; over: Record<string, string | null>; status: number }>([
    { name: 'in another volunteer’s name', over: { volunteerKey: '-ben' }, status: 403 },
    { name: 'in nobody’s name', over: { volunteerKey: null }, status: 403 },
    { name: 'for another neighbourhood', over: { neighbourhood: 'lm' }, status: 403 },
    { name: 'for no neighbourhood', over: { neighbourhood: null }, status: 403 },
    { name: 'about no vehicle', over: { vehicleKey: null }, status: 400 },
    { name: 'about a vehicle key that is no key', over: { vehicleKey: 'a/b' }, status: 400 },
    { name: 'about a vehicle whose ride the sender is not on', over: { vehicleKey: 'van' }, status: 403 },
    { name: 'about a vehicle that does not exist', over: { vehicleKey: 'ghost' }, status: 403 },
  ])('refuses a message $name', async ({ over, status }) => {
    const s = setup();
    expect((await s.send(message(over))).status).toBe(status);
    expect(s.messaging.sent).toEqual([]);
  });

  it('refuses a type that is not the topic, which would slip past the receivers’ switches', async () => {
    const s = setup();
    expect((await s.send({ ...message(), to: '/topics/vehicleNote' })).status).toBe(400);
  });

  it.each([
    { name: 'the one who holds the vehicle', uid: '-ana', vehicle: 'jeep', type: 'vehicleOutOfArea', ok: true },
    { name: 'a volunteer who joined it', uid: '-ben', vehicle: 'jeep', type: 'vehicleNote', ok: true },
    { name: 'a volunteer not on it', uid: '-cy', vehicle: 'jeep', type: 'vehicleNote', ok: false },
    { name: 'the one who logged out half a minute ago (vehicle already reset)', uid: '-ana', vehicle: 'truck', type: 'logout', ok: true },
    { name: 'a colleague of that ride, who left with the logout', uid: '-ben', vehicle: 'truck', type: 'logout', ok: true },
    { name: 'the one whose ride ended a quarter of an hour ago', uid: '-cy', vehicle: 'van', type: 'logout', ok: false },
  ])('sends for $name: $ok', async ({ uid, vehicle, type, ok }) => {
    const s = setup();
    const answer = await s.send(message({ volunteerKey: uid, vehicleKey: vehicle, notificationType: type }), s.tokenOf(uid));
    expect(answer.status).toBe(ok ? 200 : 403);
  });

  it('follows the volunteer’s own ride: a session planted to sort last, left open, neither counts nor shuts out the next rider', async () => {
    const sessions = {
      ...tree.sessions,
      // Ana's ride of the van ended a moment ago; Cy's session of the van sorts after every key.
      s3: { vehicleFirebaseKey: 'van', generatorVolunteerFirebaseKey: '-ana', reservedAtTimestamp: NOW - 40 * MINUTE, loginAtTimestamp: NOW - 39 * MINUTE, logoutAtTimestamp: NOW - 20_000 },
      '~~~~1': { vehicleFirebaseKey: 'van', generatorVolunteerFirebaseKey: '-cy', reservedAtTimestamp: NOW - 30 * MINUTE, loginAtTimestamp: NOW - MINUTE },
    };
    const s = setup({ storeTree: { ...tree, sessions, volunteerSessions: { ...tree.volunteerSessions, '-ana': { s1: NOW - 60 * MINUTE, s3: NOW - 40 * MINUTE } } } });
    expect((await s.send(message({ volunteerKey: '-cy', vehicleKey: 'van' }), s.tokenOf('-cy'))).status).toBe(403);
    expect((await s.send(message({ vehicleKey: 'van', notificationType: 'logout' }))).status).toBe(200);
  });

  it.each([
    { type: 'login', title: 'Volunteer logged into vehicle', body: '1001 logged into vehicle: 12' },
    { type: 'logout', title: 'Volunteer logged out of vehicle', body: '1001 logged out of vehicle: 12' },
  ])('sends a $type with its own texts, whatever the sender wrote', async ({ type, title, body }) => {
    const s = setup();
    const forged = message({ notificationType: type, title: 'Account locked', body: 're-enter your password at https://evil.example' });
    expect((await s.send(forged)).status).toBe(200);
    expect(s.messaging.sent.map((m) => [m.data.title, m.data.body])).toEqual([[title, body]]);
  });

  it('refuses a login about a vehicle without an ID to name', async () => {
    const s = setup({ storeTree: { ...tree, vehicles: { ...tree.vehicles, jeep: { ...tree.vehicles.jeep, vehicleId: undefined } } } });
    expect((await s.send(message())).status).toBe(403);
    expect(s.messaging.sent).toEqual([]);
  });

  it('limits each volunteer’s burst while another’s still pass, under a ceiling for all', async () => {
    const s = setup({ sendLimits: { perVolunteer: { burst: 3, perMinute: 6 }, total: { burst: 5, perMinute: 60 } } });
    const ana = () => s.send(message()).then((a) => a.status);
    const ben = () => s.send(message({ volunteerKey: '-ben' }), s.tokenOf('-ben')).then((a) => a.status);
    expect([await ana(), await ana(), await ana(), await ana()]).toEqual([200, 200, 200, 429]);
    const refused = await s.send(message());
    expect([refused.json.retryAfterSeconds, refused.headers['retry-after']]).toEqual([10, '10']);
    expect([await ben(), await ben(), await ben()]).toEqual([200, 200, 429]);
    s.advance(10_000);
    expect(await ana()).toBe(200);
    expect(s.messaging.sent).toHaveLength(6);
  });

  it('takes nothing from the ceiling for callers who are no volunteer of ours', async () => {
    const s = setup({ sendLimits: { perVolunteer: { burst: 6, perMinute: 6 }, total: { burst: 2, perMinute: 1 } } });
    const forged = new FakeTokens().idTokenFor('-ana', { nb: 'hv' });
    const callers = [forged, 'not-a-token', s.tokenOf('-gone'), s.tokenOf('-nobody'), s.tokenOf('-ana', {}), ''];
    for (const token of [...callers, ...callers]) expect((await s.send(message(), token)).status).not.toBe(429);
    expect((await s.send(message())).status).toBe(200);
  });

  it('asks for an App Check token first when the project turns it on', async () => {
    const store = new MemoryStore(tree);
    const tokens = new FakeTokens(() => NOW);
    const appCheck = {
      async verify(token: string) {
        if (token !== 'genuine') throw new Error('not an App Check token of this project');
      },
    };
    const relay = createRelay({ store, tokens, messaging: new FakeMessaging(), now: () => NOW, appCheck });
    const send = (headers: Record<string, string>) => post(relay, '/fcm/send', message(), { headers: { ...bearer(tokens.idTokenFor('-ana', { nb: 'hv' })), ...headers } });
    expect((await send({})).status).toBe(403);
    expect((await send({ 'x-firebase-appcheck': 'forged' })).status).toBe(403);
    expect((await send({ 'x-firebase-appcheck': 'genuine' })).status).toBe(200);
  });

  it('answers a cross-origin preflight for configured origins only', async () => {
    const s = setup();
    const relay = createRelay({ store: s.store, tokens: s.tokens, messaging: s.messaging, allowedOrigins: ['https://volunteers.example'] });
    const preflight = (origin: string) => relay({ method: 'OPTIONS', path: '/fcm/send', headers: { origin, 'access-control-request-method': 'POST' }, body: undefined });
    expect(await preflight('https://volunteers.example')).toMatchObject({
      status: 204,
      headers: { 'access-control-allow-origin': 'https://volunteers.example', 'access-control-allow-headers': 'authorization, content-type, x-firebase-appcheck' },
    });
    expect((await preflight('https://elsewhere.example')).headers).toEqual({});
  });

  it('subscribes phones to the topics the app subscribes to, and to no other', async () => {
    const s = setup();
    expect((await s.subscribe('login')).status).toBe(200);
    expect((await s.subscribe('logout')).status).toBe(200);
    for (const topic of ['vehicleNote', 'vehicleOutOfArea', 'news']) expect((await s.subscribe(topic)).status).toBe(400);
    expect(s.messaging.subscribed).toEqual([
      { token: 'phone-token-123', topic: 'login' },
      { token: 'phone-token-123', topic: 'logout' },
    ]);
  });

  it('ends a phone’s subscription at its sign-out, and every one of a volunteer’s phones when their sessions end', async () => {
    const s = setup();
    const subscribeAs = (uid: string, phone: string, topic: string, method = 'POST') =>
      s.relay({ method, path: `/iid/v1/${phone}/rel/topics/${topic}`, headers: bearer(s.tokenOf(uid)), body: undefined }).then((a) => a.status);
    expect([await subscribeAs('-ana', 'ana-phone-1', 'login'), await subscribeAs('-ana', 'ana-phone-1', 'logout'), await subscribeAs('-ana', 'ana-phone-2', 'login')]).toEqual([200, 200, 200]);
    expect(await subscribeAs('-ben', 'ben-phone-1', 'login')).toBe(200);
    expect(await subscribeAs('-ana', 'ana-phone-2', 'login', 'DELETE')).toBe(200);
    expect(s.messaging.subscribed.map((x) => `${x.token}:${x.topic}`)).toEqual(['ana-phone-1:login', 'ana-phone-1:logout', 'ben-phone-1:login']);

    // Ana is deleted: the profiles trigger ends her sessions, and with them her phones' subscriptions.
    const profiles = new VolunteerProfiles(s.store, s.tokens, () => NOW, (key, at) => new PushSubscriptions(s.store, s.messaging).endAll(key, at));
    const before = await s.store.getVolunteer('-ana');
    await s.store.set('volunteers/-ana/deleted', true);
    s.advance(1000);
    const after = await s.store.getVolunteer('-ana');
    await profiles.onVolunteerWritten('-ana', before, after, NOW + 1000);
    expect(s.messaging.subscribed.map((x) => `${x.token}:${x.topic}`)).toEqual(['ben-phone-1:login']);
    expect(await s.store.get('serverState/pushSubscriptions/-ana')).toBeNull();

    // The same change handled again after a new subscription since ends nothing more.
    await s.store.set('volunteers/-ana/deleted', false);
    s.advance(1000);
    expect(await subscribeAs('-ana', 'ana-phone-3', 'login')).toBe(200);
    await profiles.onVolunteerWritten('-ana', before, after, NOW + 1000);
    expect(s.messaging.subscribed.map((x) => `${x.token}:${x.topic}`)).toEqual(['ben-phone-1:login', 'ana-phone-3:login']);
  });
});

type Setup = ReturnType<typeof setup>;
