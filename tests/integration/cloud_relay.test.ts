// The push relay on the local cloud's port, as the app reaches it in production through Hosting:
// the app's message sent with a volunteer's ID token, what the messaging stand-in then logs and
// delivers to the phones' streams, the refusals that prove who may send, and the v1 stand-in's own
// HTTP endpoint. Who may send in every detail is the relay core's own test.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signHs256 } from '../../emulator/auth/jwt.ts';
import { NotificationType } from '../../src/enums/index.ts';
import { callFunction, volunteerPhone } from '../helpers/functions_http.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';
import type { SignedInClient } from '../helpers/signed_in.ts';

const NS = 'relay-on-port';
const V1_TOKEN = 'relay-test-token-0123456789abcdef';
const PROJECT = 'demo-volunteers';
const BURST = 30;
const lines: string[] = [];

const cloud = withTestCloud({
  seed: {
    volunteers: {
      '-c1005': { id: '1005', password: 'drive' },
      '-d1006': { id: '1006', password: 'watch' },
      '-e1007': { id: '1007', password: 'join' },
      '-f1008': { id: '1008', password: 'burst' },
    },
    // 1005 holds the jeep; 1007 and 1008 joined it; 1006 is on no ride.
    vehicles: { jeep: { status: 'loggedIn', associatedVolunteersKeys: { '-c1005': '-c1005', '-e1007': '-e1007', '-f1008': '-f1008' } } },
  },
  seedNamespace: NS,
  defaultNamespace: NS,
  messaging: { v1AccessToken: V1_TOKEN },
  // A burst of 30 per volunteer, refilled far slower than this file runs.
  functions: { neighbourhood: 'hv', sendLimits: { perVolunteer: { burst: BURST, perMinute: 1 }, total: { burst: 1000, perMinute: 1000 } } },
  log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
});

const phones: Record<string, SignedInClient> = {};
const tokens: Record<string, string> = {};
beforeAll(async () => {
  for (const [key, id, password] of [
    ['-c1005', '1005', 'drive'],
    ['-d1006', '1006', 'watch'],
    ['-e1007', '1007', 'join'],
    ['-f1008', '1008', 'burst'],
  ]) {
    phones[key] = await volunteerPhone(cloud, NS, id, password);
    tokens[key] = await phones[key].idToken();
  }
});
afterAll(async () => {
  await Promise.all(Object.values(phones).map((p) => p.close()));
});
beforeEach(async () => {
  await fetch(`${cloud.url}/fcm/messages`, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
});

interface Logged {
  project: string;
  topic: string;
  neighbourhood: string | null;
  body: { data: Record<string, string> };
}
const logged = async (): Promise<Logged[]> => (await fetch(`${cloud.url}/fcm/messages`, { headers: { authorization: 'Bearer owner' } })).json();

/** The app's push message, member by member as it sends it. */
function appMessage(type: NotificationType, title: string, body: string, { from = '-c1005', vehicleKey = 'jeep', neighbourhood = 'hv' } = {}) {
  return {
    to: `/topics/${type}`,
    data: { notificationType: type, title, body, volunteerKey: from, vehicleKey, neighbourhood },
    priority: 'high',
    content_available: true,
  };
}
const send = (message: ReturnType<typeof appMessage>, from = '-c1005') => callFunction(cloud, '/fcm/send', message, tokens[from]);
const login = (from = '-c1005') => appMessage(NotificationType.login, 'Volunteer logged into vehicle', '1005 logged into vehicle: 12', { from });

interface Delivery {
  from: string;
  messageId: string;
  data: Record<string, unknown>;
  priority: string;
}

/** A delivery stream as the local messaging client opens it; resolves once the stream is live. */
async function openStream(token: string) {
  const controller = new AbortController();
  const res = await fetch(`${cloud.url}/fcm/local/stream?token=${token}`, { signal: controller.signal });
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const next = async (): Promise<Delivery> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const frame = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        if (!frame.includes('event: message')) continue; // a keep-alive comment
        return JSON.parse(frame.find((line) => line.startsWith('data: '))!.slice('data: '.length)) as Delivery;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      buffer += value;
    }
  };
  return { next, close: () => controller.abort() };
}

const subscribeThroughRelay = (phoneToken: string, topic: string, idToken = tokens['-d1006']) =>
  callFunction(cloud, `/iid/v1/${phoneToken}/rel/topics/${topic}`, undefined, idToken);

describe('the relay sends what the app sends through the v1 API', () => {
  const base = { volunteerKey: '-c1005', vehicleKey: 'jeep', neighbourhood: 'hv' };
  it.each([
    { type: NotificationType.login, title: 'Volunteer logged into vehicle', body: '1005 logged into vehicle: 12' },
    { type: NotificationType.logout, title: 'Volunteer logged out of vehicle', body: '1005 logged out of vehicle: 12' },
    { type: NotificationType.vehicleOutOfArea, title: 'Out of area', body: 'Vehicle 12 went out of area' },
    { type: NotificationType.vehicleOutOfArea, title: 'Back to area', body: 'Vehicle 12 came back to area' },
    { type: NotificationType.vehicleNote, title: 'Vehicle ID: 12', body: 'Flat tyre "rear" \u2013 left' },
  ])('$title', async ({ type, title, body }) => {
    const answer = await send(appMessage(type, title, body));
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json)).toEqual(['message_id']);
    expect(await logged()).toEqual([
      {
        receivedAt: expect.any(Number),
        project: PROJECT,
        topic: type,
        neighbourhood: 'hv',
        body: { topic: type, data: { notificationType: type, title, body, ...base }, android: { priority: 'high' }, webpush: { headers: { Urgency: 'high' } } },
        raw: expect.any(String),
      },
    ]);
  });

  it('delivers to every open stream of the phones subscribed through the relay, and queues nothing', async () => {
    const tag = Math.random().toString(36).slice(2, 10);
    const [phoneA, phoneB, phoneC] = ['phoneA', 'phoneB', 'phoneC'].map((p) => `${p}-${tag}`);
    for (const [token, topic] of [[phoneA, 'login'], [phoneB, 'logout'], [phoneC, 'login'], [phoneC, 'logout']]) {
      expect(await subscribeThroughRelay(token, topic)).toMatchObject({ status: 200, json: {} });
    }
    const streams = [await openStream(phoneA), await openStream(phoneA), await openStream(phoneB)];
    try {
      const sent = await send(login());
      const expected = { from: '/topics/login', messageId: String(sent.json.message_id), data: login().data, priority: 'high' };
      expect(await streams[0].next()).toEqual(expected);
      expect(await streams[1].next()).toEqual(expected);

      // phoneC had no stream open when the login went out; the logout is the first thing either sees.
      streams.push(await openStream(phoneC));
      expect((await send(appMessage(NotificationType.logout, 'later', '1005 logged out of vehicle: 12'))).status).toBe(200);
      expect((await streams[2].next()).data.title).toBe('later');
      expect((await streams[3].next()).data.title).toBe('later');
    } finally {
      for (const s of streams) s.close();
    }
  });
});

describe('the relay refuses', () => {
  const altered = () => tokens['-c1005'].slice(0, -4) + (tokens['-c1005'].endsWith('AAAA') ? 'BBBB' : 'AAAA');
  const unsigned = () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: '-c1005', user_id: '-c1005', nb: 'hv' })).toString('base64url')}.`;
  it.each<{ name: string; authorization: () => string | undefined }>([
    { name: 'an anonymous send', authorization: () => undefined },
    { name: 'a server key, which authorised the app before', authorization: () => `key=AAAAdemohvx:${'k'.repeat(140)}` },
    { name: 'the v1 API’s own token', authorization: () => `Bearer ${V1_TOKEN}` },
    { name: 'an unsigned token, as the SDK makes for emulators', authorization: () => `Bearer ${unsigned()}` },
    { name: 'an ID token signed by anyone but this cloud', authorization: () => `Bearer ${signHs256(Buffer.from('guess'), JSON.parse(Buffer.from(tokens['-c1005'].split('.')[1], 'base64url').toString()))}` },
    { name: 'an ID token with its signature altered', authorization: () => `Bearer ${altered()}` },
  ])('$name with 401', async ({ authorization }) => {
    const value = authorization();
    const res = await fetch(`${cloud.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(value === undefined ? {} : { authorization: value }) },
      body: JSON.stringify(login()),
    });
    expect([res.status, await res.json()]).toEqual([401, { error: 'Unauthorized: the authorization header must be Bearer <Firebase ID token>' }]);
    expect(await logged()).toEqual([]);
  });

  it.each([
    { name: 'a send about a vehicle the sender is not on', from: '-d1006', over: {}, status: 403, error: /not on that vehicle's ride/ },
    { name: 'a send for another neighbourhood', from: '-c1005', over: { neighbourhood: 'lm' }, status: 403, error: /own neighbourhood/ },
  ])('$name', async ({ from, over, status, error }) => {
    const answer = await send(appMessage(NotificationType.login, 't', 'b', { from, ...over }), from);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(error);
    expect(await logged()).toEqual([]);
  });

  it('a burst from one volunteer past their share, while a colleague’s pushes still pass', async () => {
    const burst = await Promise.all(Array.from({ length: BURST }, () => send(login('-f1008'), '-f1008')));
    expect(burst.map((a) => a.status)).toEqual(Array(BURST).fill(200));
    const refused = await send(login('-f1008'), '-f1008');
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, String(refused.json.retryAfterSeconds)]);
    expect((await send(login('-e1007'), '-e1007')).status).toBe(200);
    expect((await logged()).map((m) => m.body.data.volunteerKey)).toEqual([...Array(BURST).fill('-f1008'), '-e1007']);
  });

  it.each([
    { name: 'a body that is no JSON', body: '{"to":', type: 'application/json', status: 400, error: /not valid JSON/ },
    { name: 'text that is not JSON by its type', body: JSON.stringify(login()), type: 'text/plain', status: 400, error: /Only JSON/ },
    { name: 'a body over 16 KB', body: JSON.stringify({ ...login(), pad: 'x'.repeat(17_000) }), type: 'application/json', status: 413, error: /exceeds 16384 bytes/ },
    { name: 'a body of 1 MB', body: 'x'.repeat(1024 * 1024), type: 'application/json', status: 413, error: /exceeds 16384 bytes/ },
  ])('$name', async ({ body, type, status, error }) => {
    const res = await fetch(`${cloud.url}/fcm/send`, { method: 'POST', headers: { authorization: `Bearer ${tokens['-c1005']}`, 'content-type': type }, body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
  });

  it('subscriptions to other topics, bad tokens, other paths and methods', async () => {
    expect((await subscribeThroughRelay('relay-phone-12345678', 'vehicleNote')).status).toBe(400);
    expect((await subscribeThroughRelay('bad%20token', 'login')).status).toBe(400);
    expect((await subscribeThroughRelay('relay-phone-12345678', 'login', 'not.a.token')).status).toBe(401);
    // The relay takes the token, the messaging service does not: the service's refusal, not the relay's.
    expect((await subscribeThroughRelay('relay:phone:12345678', 'login')).status).toBe(502);
    expect((await callFunction(cloud, '/iid/v1/other', undefined, tokens['-c1005'])).status).toBe(404);
    const get = await fetch(`${cloud.url}/fcm/send`);
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST, OPTIONS']);
  });
});

describe('the messaging stand-in', () => {
  it.each([
    { name: 'no bearer token', auth: undefined, message: { topic: 'login' }, status: 401, word: 'UNAUTHENTICATED' },
    { name: 'another token', auth: 'Bearer other', message: { topic: 'login' }, status: 401, word: 'UNAUTHENTICATED' },
    { name: 'a data value that is not text', auth: `Bearer ${V1_TOKEN}`, message: { topic: 'login', data: { volunteerKey: null } }, status: 400, word: 'INVALID_ARGUMENT' },
    { name: 'a device target', auth: `Bearer ${V1_TOKEN}`, message: { token: 'device' }, status: 400, word: 'INVALID_ARGUMENT' },
  ])('refuses a v1 send with $name as the v1 API does, and delivers nothing', async ({ auth, message, status, word }) => {
    const res = await fetch(`${cloud.url}/v1/projects/${PROJECT}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
      body: JSON.stringify({ message }),
    });
    expect([res.status, ((await res.json()) as { error: { status: string } }).error.status]).toEqual([status, word]);
    expect(await logged()).toEqual([]);
  });

  it('logs a v1 send over HTTP under the neighbourhood its data names', async () => {
    const request = { message: { topic: 'logout', data: { title: 'from elsewhere', neighbourhood: 'lm' } } };
    const res = await fetch(`${cloud.url}/v1/projects/${PROJECT}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${V1_TOKEN}` },
      body: JSON.stringify(request),
    });
    expect(res.status).toBe(200);
    expect(await logged()).toMatchObject([{ topic: 'logout', neighbourhood: 'lm', body: request.message, raw: JSON.stringify(request) }]);
  });

  it.each([
    { name: 'a short token', body: '{"token":"abc","topic":"login"}' },
    { name: 'a topic with a slash', body: '{"token":"phone-0001","topic":"a/b"}' },
  ])('refuses a local subscription with $name', async ({ body }) => {
    const res = await fetch(`${cloud.url}/fcm/local/subscribe`, { method: 'POST', body, headers: { authorization: 'Bearer owner' } });
    expect(res.status).toBe(400);
  });
});

describe('the functions’ log', () => {
  it('has one line per request and never a token, a password or anything of a message', async () => {
    lines.length = 0;
    const message = appMessage(NotificationType.vehicleNote, 'Secret-ish title 7f3a', 'Note body 9c1d');
    expect((await send(message)).status).toBe(200);
    expect((await send(message, '-d1006')).status).toBe(403);
    expect((await callFunction(cloud, '/auth/signIn', { volunteerId: '1006', password: 'a-wrong-guess' })).status).toBe(401);

    const functionLines = lines.filter((line) => line.startsWith('function '));
    expect(functionLines.map((line) => JSON.parse(line.slice('function '.length)))).toEqual([
      { route: 'send', status: 200, neighbourhood: 'hv', topic: 'vehicleNote' },
      { route: 'send', status: 403, neighbourhood: 'hv', topic: 'vehicleNote' },
      { route: 'signIn', status: 401 },
    ]);
    const seen = lines.join('\n');
    for (const secret of [tokens['-c1005'], tokens['-d1006'], 'Secret-ish title 7f3a', 'Note body 9c1d', 'a-wrong-guess', '1006']) expect(seen).not.toContain(secret);
  });
});
