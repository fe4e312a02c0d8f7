// Who may send through the relay: a signed-in volunteer who is not deleted, in their own name and
// neighbourhood, about a vehicle whose ride they are on; each caller within their own rate.
import { describe, expect, it } from 'vitest';
import { createRelay, type RateLimits } from '../../functions/src/relay.ts';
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
    jeep: { status: 'loggedIn', associatedVolunteersKeys: { '-ana': '-ana', '-ben': '-ben' } },
    truck: { status: 'idle' },
    van: { status: 'idle' },
  },
  sessions: {
    s1: { vehicleFirebaseKey: 'truck', generatorVolunteerFirebaseKey: '-ana', reservedAtTimestamp: NOW - 60 * MINUTE, logoutAtTimestamp: NOW - 30_000 },
    s2: { vehicleFirebaseKey: 'van', generatorVolunteerFirebaseKey: '-cy', reservedAtTimestamp: NOW - 90 * MINUTE, logoutAtTimestamp: NOW - 15 * MINUTE },
  },
  joinedVolunteers: { s1: { j1: { volunteerFirebaseKey: '-ben', joinedAtTimestamp: NOW - 50 * MINUTE, leaveTimestamp: NOW - 30_000 } } },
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

  it('takes the newest session only as an open ride: an older one left open counts for nothing', async () => {
    const sessions = {
      old: { vehicleFirebaseKey: 'van', generatorVolunteerFirebaseKey: '-cy', reservedAtTimestamp: NOW - 120 * MINUTE },
      'old~': { vehicleFirebaseKey: 'van', generatorVolunteerFirebaseKey: '-ana', reservedAtTimestamp: NOW - 60 * MINUTE },
    };
    const s = setup({ storeTree: { ...tree, sessions } });
    expect((await s.send(message({ volunteerKey: '-cy', vehicleKey: 'van' }), s.tokenOf('-cy'))).status).toBe(403);
    expect((await s.send(message({ vehicleKey: 'van' }))).status).toBe(200);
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
});

type Setup = ReturnType<typeof setup>;
