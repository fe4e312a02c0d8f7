// The push relay in front of the local cloud's v1 stand-in: the app's own sender posts to the
// relay as it would to the legacy endpoint, and what reaches the v1 API is checked body for body.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverKeysFromEnvironment } from '../../emulator/messaging/keys.ts';
import { Neighbourhood, NotificationType } from '../../src/enums/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { startLocalRelay, type LocalRelay, type LocalRelayOptions } from '../../relay/local/server.ts';
import { createRelay, type RelayEvent } from '../../relay/src/relay.ts';
import { HttpMessagingV1 } from '../../relay/local/http_v1.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';

const V1_TOKEN = 'relay-test-token-0123456789abcdef';
const PROJECT = 'demo-volunteers';
const cloud = withTestCloud({ messaging: { v1AccessToken: V1_TOKEN } });

let keys: Record<string, string>;
const relays: LocalRelay[] = [];
/** Every log line and every answer of the relays of this file. */
const events: RelayEvent[] = [];
const answers: string[] = [];

async function relayOf(options: Partial<LocalRelayOptions> = {}): Promise<LocalRelay> {
  const relay = await startLocalRelay({
    cloudUrl: cloud.url,
    projectId: PROJECT,
    accessToken: V1_TOKEN,
    serverKeys: keys,
    // This file sends more than a neighbourhood would; the rate test sets its own limit.
    sendLimit: { burst: 1000, perMinute: 1000 },
    log: (event) => events.push(event),
    ...options,
  });
  relays.push(relay);
  return relay;
}

let relay: LocalRelay;
beforeAll(async () => {
  keys = await serverKeysFromEnvironment();
  relay = await relayOf();
});
afterAll(async () => {
  await Promise.all(relays.map((r) => r.close()));
});
beforeEach(async () => {
  await fetch(`${cloud.url}/v1/local/messages`, { method: 'DELETE' });
});

interface LoggedV1 {
  project: string;
  body: unknown;
}
const v1Log = async (): Promise<LoggedV1[]> => (await fetch(`${cloud.url}/v1/local/messages`)).json();

async function post(path: string, body: string, headers: Record<string, string>, base = relay.url): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers, body });
  const text = await res.text();
  answers.push(text, JSON.stringify([...res.headers]));
  return { status: res.status, text, headers: res.headers };
}
const withKey = (key: string) => ({ authorization: `key=${key}`, 'content-type': 'application/json' });

/** The app's sender of the "hv" build, pointed at the relay. */
function appSender(signedIn: string | undefined, base = relay.url): ApiService {
  return new ApiService({ fcmBaseUrl: `${base}/fcm`, neighbourhood: Neighbourhood.hv, serverKey: () => keys.hv, signedInKey: () => signedIn });
}

const v1Body = (topic: string, data: Record<string, string>) => ({
  message: { topic, data, android: { priority: 'high' }, webpush: { headers: { Urgency: 'high' } } },
});

type PushArgs = [title: string, body: string, type: NotificationType, vehicleKey: string];

describe('the relay sends what the app sends through the v1 API', () => {
  const base = { volunteerKey: 'volunteer-1001', vehicleKey: 'vehicle-7', neighbourhood: 'hv' };
  it.each([
    {
      name: 'login',
      args: ['Volunteer logged into vehicle', '1001 logged into vehicle: 12', NotificationType.login, 'vehicle-7'] as PushArgs,
      expected: v1Body('login', { notificationType: 'login', title: 'Volunteer logged into vehicle', body: '1001 logged into vehicle: 12', ...base }),
    },
    {
      name: 'logout',
      args: ['Volunteer logged out of vehicle', '1001 logged out of vehicle: 12', NotificationType.logout, 'vehicle-7'] as PushArgs,
      expected: v1Body('logout', { notificationType: 'logout', title: 'Volunteer logged out of vehicle', body: '1001 logged out of vehicle: 12', ...base }),
    },
    {
      name: 'out of area',
      args: ['Out of area', 'Vehicle 12 went out of area', NotificationType.vehicleOutOfArea, 'vehicle-7'] as PushArgs,
      expected: v1Body('vehicleOutOfArea', { notificationType: 'vehicleOutOfArea', title: 'Out of area', body: 'Vehicle 12 went out of area', ...base }),
    },
    {
      name: 'back to area',
      args: ['Back to area', 'Vehicle 12 came back to area', NotificationType.vehicleOutOfArea, 'vehicle-7'] as PushArgs,
      expected: v1Body('vehicleOutOfArea', { notificationType: 'vehicleOutOfArea', title: 'Back to area', body: 'Vehicle 12 came back to area', ...base }),
    },
    {
      name: 'a note with quotes and a dash',
      args: ['Vehicle ID: 12', 'Flat tyre "rear" \u2013 left', NotificationType.vehicleNote, 'vehicle-7'] as PushArgs,
      expected: v1Body('vehicleNote', { notificationType: 'vehicleNote', title: 'Vehicle ID: 12', body: 'Flat tyre "rear" \u2013 left', ...base }),
    },
  ])('$name', async ({ args, expected }) => {
    const answer = await appSender('volunteer-1001').pushNotification(...args);

    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/^\{"message_id":\d+\}$/);
    expect(await v1Log()).toMatchObject([{ project: PROJECT, body: expected }]);
  });

  it('leaves out the volunteer key of a phone where nobody is signed in (the app sends null, v1 takes text only)', async () => {
    await appSender(undefined).pushNotification('Out of area', 'Vehicle 12 went out of area', NotificationType.vehicleOutOfArea, 'vehicle-7');
    const [logged] = await v1Log();
    expect((logged.body as { message: { data: object } }).message.data).toEqual({
      notificationType: 'vehicleOutOfArea',
      title: 'Out of area',
      body: 'Vehicle 12 went out of area',
      vehicleKey: 'vehicle-7',
      neighbourhood: 'hv',
    });
  });

  it('subscribes a phone through the relay, and the message reaches its delivery stream', async () => {
    const token = `relay-phone-${Math.random().toString(36).slice(2, 10)}`;
    const subscribed = await post(`/iid/v1/${token}/rel/topics/login`, '', withKey(keys.hv));
    expect(subscribed).toMatchObject({ status: 200, text: '{}' });

    const controller = new AbortController();
    const stream = await fetch(`${relay.url}/fcm/local/stream?token=${token}`, { signal: controller.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      const { text } = await appSender('volunteer-1001').pushNotification('Volunteer logged into vehicle', '1001 logged into vehicle: 12', NotificationType.login, 'vehicle-7');
      let buffer = '';
      while (!buffer.includes('event: message')) buffer += (await reader.read()).value ?? '';
      const frame = buffer.slice(buffer.indexOf('event: message'));
      const delivered = JSON.parse(/data: (.*)\n/.exec(frame)![1]);
      expect(delivered).toEqual({
        from: '/topics/login',
        messageId: String(JSON.parse(text).message_id),
        data: expect.objectContaining({ title: 'Volunteer logged into vehicle', volunteerKey: 'volunteer-1001' }),
        priority: 'high',
      });
    } finally {
      controller.abort();
    }
  });
});

describe('the v1 stand-in', () => {
  it.each([
    { name: 'no bearer token', auth: undefined, message: { topic: 'login' }, status: 401, word: 'UNAUTHENTICATED' },
    { name: 'another token', auth: 'Bearer other', message: { topic: 'login' }, status: 401, word: 'UNAUTHENTICATED' },
    { name: 'a data value that is not text', auth: `Bearer ${V1_TOKEN}`, message: { topic: 'login', data: { volunteerKey: null } }, status: 400, word: 'INVALID_ARGUMENT' },
    { name: 'a device target', auth: `Bearer ${V1_TOKEN}`, message: { token: 'device' }, status: 400, word: 'INVALID_ARGUMENT' },
  ])('refuses $name as the v1 API does, and delivers nothing', async ({ auth, message, status, word }) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) };
    const answer = await post(`/v1/projects/${PROJECT}/messages:send`, JSON.stringify({ message }), headers, cloud.url);
    expect([answer.status, JSON.parse(answer.text).error.status]).toEqual([status, word]);
    expect(await v1Log()).toEqual([]);
  });
});

describe('the relay refuses', () => {
  const good = { to: '/topics/login', data: { notificationType: 'login', title: 't', body: 'b', volunteerKey: 'v', vehicleKey: 'k', neighbourhood: 'hv' } };

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no authorization', headers: { 'content-type': 'application/json' } },
    { name: 'a key of the right form that is not configured', headers: withKey(`AAAAnotours:${'x'.repeat(140)}`) },
    { name: 'a bearer token', headers: { authorization: `Bearer ${V1_TOKEN}`, 'content-type': 'application/json' } },
    { name: 'the key without "key="', headers: { authorization: 'KEY', 'content-type': 'application/json' } },
  ])('$name with the local cloud’s own 401', async ({ headers }) => {
    const auth = headers.authorization === 'KEY' ? { ...headers, authorization: keys.hv } : headers;
    const fromRelay = await post('/fcm/send', JSON.stringify(good), auth);
    const fromCloud = await post('/fcm/send', JSON.stringify(good), auth, cloud.url);
    expect(fromRelay.status).toBe(401);
    expect([fromRelay.status, JSON.parse(fromRelay.text)]).toEqual([fromCloud.status, JSON.parse(fromCloud.text)]);
    expect(await v1Log()).toEqual([]);
  });

  it.each([
    { name: 'a body that is no JSON', body: '{"to":', status: 400, error: /not valid JSON/ },
    { name: 'an array', body: '[]', status: 400, error: /JSON object/ },
    { name: 'a topic the app does not use', body: { ...good, to: '/topics/news' }, status: 400, error: /Invalid "to"/ },
    { name: 'a device instead of a topic', body: { ...good, to: 'fcm-device-token' }, status: 400, error: /Invalid "to"/ },
    { name: 'a notification part', body: { ...good, notification: { title: 'x' } }, status: 400, error: /Unsupported member "notification"/ },
    { name: 'no data', body: { to: '/topics/login' }, status: 400, error: /Missing "data"/ },
    { name: 'a number as data value', body: { ...good, data: { ...good.data, title: 12 } }, status: 400, error: /"title" must be text/ },
    { name: 'a data key the app never sends', body: { ...good, data: { ...good.data, from: 'x' } }, status: 400, error: /Unsupported data key "from"/ },
    { name: 'data over 4096 bytes', body: { ...good, data: { ...good.data, body: 'é'.repeat(2030) } }, status: 400, error: /larger than 4096 bytes/ },
    { name: 'another neighbourhood in the data', body: { ...good, data: { ...good.data, neighbourhood: 'lm' } }, status: 403, error: /another neighbourhood/ },
    { name: 'a body over 16 KB', body: { ...good, pad: 'x'.repeat(17_000) }, status: 413, error: /exceeds 16384 bytes/ },
    { name: 'text that is not JSON by its type', body: good, type: 'text/plain', status: 400, error: /Only JSON/ },
  ])('$name', async ({ body, status, error, type }) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const answer = await post('/fcm/send', text, { ...withKey(keys.hv), 'content-type': type ?? 'application/json' });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toMatch(error);
    expect(await v1Log()).toEqual([]);
  });

  it('subscriptions to other topics, bad tokens, other paths and methods', async () => {
    expect((await post('/iid/v1/relay-phone-12345678/rel/topics/news', '', withKey(keys.hv))).status).toBe(400);
    expect((await post('/iid/v1/bad%20token/rel/topics/login', '', withKey(keys.hv))).status).toBe(400);
    expect((await post('/iid/v1/relay-phone-12345678/rel/topics/login', '', withKey('nope'))).status).toBe(401);
    expect((await post('/fcm/other', '{}', withKey(keys.hv))).status).toBe(404);
    const get = await fetch(`${relay.url}/fcm/send`);
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST, OPTIONS']);
  });
});

describe('the relay', () => {
  it('limits the rate per key: a burst, then the refill rate, and other keys untouched', async () => {
    let now = 1_000_000;
    const limited = await relayOf({ sendLimit: { burst: 3, perMinute: 6 }, now: () => now });
    const send = () => appSender('volunteer-1001', limited.url).pushNotification('t', 'b', NotificationType.login, 'k').then(
      (r) => r.status,
      (err: { status?: number }) => err.status,
    );
    // The hv build's sender carries the hv key; the lm key goes by hand.
    const sendLm = () =>
      post('/fcm/send', JSON.stringify({ to: '/topics/login', data: { neighbourhood: 'lm' } }), withKey(keys.lm), limited.url).then((r) => r.status);

    expect(await Promise.all([send(), send(), send(), send(), send()])).toEqual([200, 200, 200, 429, 429]);
    const refused = await post('/fcm/send', '{}', withKey(keys.hv), limited.url);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '10']);
    expect(await sendLm()).toBe(200);
    now += 10_000;
    expect(await send()).toBe(200);
    expect(await send()).toBe(429);
    expect((await v1Log()).length).toBe(5);
  });

  it('answers a cross-origin preflight for configured origins only', async () => {
    const handle = createRelay({ serverKeys: keys, messaging: new HttpMessagingV1({ baseUrl: cloud.url, projectId: PROJECT, accessToken: V1_TOKEN }), allowedOrigins: ['https://volunteers.example'] });
    const preflight = (origin: string) => handle({ method: 'OPTIONS', path: '/fcm/send', headers: { origin, 'access-control-request-method': 'POST' }, body: undefined });
    expect(await preflight('https://volunteers.example')).toMatchObject({
      status: 204,
      headers: { 'access-control-allow-origin': 'https://volunteers.example', 'access-control-allow-headers': 'authorization, content-type' },
    });
    expect((await preflight('https://elsewhere.example')).headers).toEqual({});
  });

  it('answers 502 when the v1 API refuses, and never shows a key, a token or a message in an answer or a log line', async () => {
    events.length = 0;
    answers.length = 0;
    const misconfigured = await relayOf({ accessToken: 'not-the-token-of-the-cloud' });
    const title = 'Secret-ish title 7f3a';
    const body = 'Note body 9c1d';
    const message = JSON.stringify({ to: '/topics/vehicleNote', data: { title, body, neighbourhood: 'hv' } });

    expect((await post('/fcm/send', message, withKey(keys.hv))).status).toBe(200);
    const failed = await post('/fcm/send', message, withKey(keys.hv), misconfigured.url);
    expect([failed.status, JSON.parse(failed.text)]).toEqual([502, { error: 'The messaging service did not take the request' }]);
    expect((await post('/fcm/send', message, withKey(`${keys.hv}x`))).status).toBe(401);
    expect((await post('/fcm/send', JSON.stringify({ to: '/topics/x', data: { title } }), withKey(keys.hv))).status).toBe(400);

    expect(events).toEqual([
      { route: 'send', status: 200, neighbourhood: 'hv', topic: 'vehicleNote' },
      { route: 'send', status: 502, neighbourhood: 'hv', topic: 'vehicleNote', reason: 'UNAUTHENTICATED' },
      { route: 'send', status: 401 },
      { route: 'send', status: 400, neighbourhood: 'hv' },
    ]);
    const seen = JSON.stringify(events) + answers.join('\n');
    for (const secret of [...Object.values(keys), `${keys.hv}x`, V1_TOKEN, 'not-the-token-of-the-cloud', title, body]) {
      expect(seen).not.toContain(secret);
      // Nor a recognisable part of one.
      if (secret.includes(':')) expect(seen).not.toContain(secret.split(':')[1].slice(0, 40));
    }
  });
});
