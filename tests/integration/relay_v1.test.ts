// The push relay in front of the local cloud's v1 stand-in: the app's message, sent with a
// volunteer's ID token, and what reaches the v1 API checked body for body.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpMessagingV1 } from '../../functions/local/http_v1.ts';
import { startLocalFunctions, type LocalFunctions, type LocalFunctionsOptions } from '../../functions/local/server.ts';
import type { AuthEvent } from '../../functions/src/auth_function.ts';
import { createRelay, type RelayEvent } from '../../functions/src/relay.ts';
import { NotificationType } from '../../src/enums/index.ts';
import { FakeTokens, MemoryStore } from '../helpers/functions_fakes.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';

const V1_TOKEN = 'relay-test-token-0123456789abcdef';
const PROJECT = 'demo-volunteers';
const cloud = withTestCloud({ messaging: { v1AccessToken: V1_TOKEN } });

// Volunteer 1001 is logged into vehicle-7.
const store = new MemoryStore({
  volunteers: { 'volunteer-1001': { id: '1001', password: '1234', associatedToVehicle: true } },
  vehicles: { 'vehicle-7': { status: 'loggedIn', associatedVolunteersKeys: { 'volunteer-1001': 'volunteer-1001' } } },
});
const tokens = new FakeTokens();
const idToken = tokens.idTokenFor('volunteer-1001', { nb: 'hv' });

const servers: LocalFunctions[] = [];
/** Every log line and every answer of the servers of this file. */
const events: Array<RelayEvent | AuthEvent> = [];
const answers: string[] = [];

async function functionsOf(options: Partial<LocalFunctionsOptions> = {}): Promise<LocalFunctions> {
  const server = await startLocalFunctions({
    cloudUrl: cloud.url,
    projectId: PROJECT,
    accessToken: V1_TOKEN,
    store,
    tokens,
    neighbourhood: 'hv',
    // This file sends more than a volunteer would.
    sendLimits: { perVolunteer: { burst: 1000, perMinute: 1000 }, total: { burst: 1000, perMinute: 1000 } },
    log: (event) => events.push(event),
    ...options,
  });
  servers.push(server);
  return server;
}

let relay: LocalFunctions;
beforeAll(async () => {
  relay = await functionsOf();
});
afterAll(async () => {
  await Promise.all(servers.map((r) => r.close()));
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
const withToken = (token = idToken) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

/** The app's push message, member by member as it sends it. */
function appMessage(title: string, body: string, type: NotificationType, vehicleKey: string) {
  return {
    to: `/topics/${type}`,
    data: { notificationType: type, title, body, volunteerKey: 'volunteer-1001', vehicleKey, neighbourhood: 'hv' },
    priority: 'high',
    content_available: true,
  };
}
const push = (...args: PushArgs) => post('/fcm/send', JSON.stringify(appMessage(...args)), withToken());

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
    const answer = await push(...args);

    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/^\{"message_id":\d+\}$/);
    expect(await v1Log()).toMatchObject([{ project: PROJECT, body: expected }]);
  });

  it('subscribes a phone through the relay, and the message reaches its delivery stream', async () => {
    const token = `relay-phone-${Math.random().toString(36).slice(2, 10)}`;
    const subscribed = await post(`/iid/v1/${token}/rel/topics/login`, '', withToken());
    expect(subscribed).toMatchObject({ status: 200, text: '{}' });

    const controller = new AbortController();
    const stream = await fetch(`${relay.url}/fcm/local/stream?token=${token}`, { signal: controller.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      const { text } = await push('Volunteer logged into vehicle', '1001 logged into vehicle: 12', NotificationType.login, 'vehicle-7');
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
  const good = appMessage('t', 'b', NotificationType.login, 'vehicle-7');

  it.each<{ name: string; authorization?: string }>([
    { name: 'no authorization' },
    { name: 'a server key, which authorised the app before', authorization: `key=AAAAdemohvx:${'k'.repeat(140)}` },
    { name: 'the v1 API’s own token', authorization: `Bearer ${V1_TOKEN}` },
    { name: 'an ID token of another signer', authorization: `Bearer ${new FakeTokens().idTokenFor('volunteer-1001', { nb: 'hv' })}` },
  ])('$name with 401', async ({ authorization }) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) };
    const answer = await post('/fcm/send', JSON.stringify(good), headers);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([401, { error: 'Unauthorized: the authorization header must be Bearer <Firebase ID token>' }]);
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
    { name: 'another neighbourhood in the data', body: { ...good, data: { ...good.data, neighbourhood: 'lm' } }, status: 403, error: /own neighbourhood/ },
    { name: 'a body over 16 KB', body: { ...good, pad: 'x'.repeat(17_000) }, status: 413, error: /exceeds 16384 bytes/ },
    { name: 'text that is not JSON by its type', body: good, type: 'text/plain', status: 400, error: /Only JSON/ },
  ])('$name', async ({ body, status, error, type }) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const answer = await post('/fcm/send', text, { ...withToken(), 'content-type': type ?? 'application/json' });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toMatch(error);
    expect(await v1Log()).toEqual([]);
  });

  it('subscriptions to other topics, bad tokens, other paths and methods', async () => {
    expect((await post('/iid/v1/relay-phone-12345678/rel/topics/news', '', withToken())).status).toBe(400);
    expect((await post('/iid/v1/bad%20token/rel/topics/login', '', withToken())).status).toBe(400);
    expect((await post('/iid/v1/relay-phone-12345678/rel/topics/login', '', withToken('nope'))).status).toBe(401);
    expect((await post('/fcm/other', '{}', withToken())).status).toBe(404);
    const get = await fetch(`${relay.url}/fcm/send`);
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST, OPTIONS']);
  });
});

describe('the relay', () => {
  it('answers a cross-origin preflight for configured origins only', async () => {
    const handle = createRelay({
      store,
      tokens,
      messaging: new HttpMessagingV1({ baseUrl: cloud.url, projectId: PROJECT, accessToken: V1_TOKEN }),
      allowedOrigins: ['https://volunteers.example'],
    });
    const preflight = (origin: string) => handle({ method: 'OPTIONS', path: '/fcm/send', headers: { origin, 'access-control-request-method': 'POST' }, body: undefined });
    expect(await preflight('https://volunteers.example')).toMatchObject({
      status: 204,
      headers: { 'access-control-allow-origin': 'https://volunteers.example', 'access-control-allow-headers': 'authorization, content-type' },
    });
    expect((await preflight('https://elsewhere.example')).headers).toEqual({});
  });

  it('answers 502 when the v1 API refuses, and never shows a token or a message in an answer or a log line', async () => {
    events.length = 0;
    answers.length = 0;
    const misconfigured = await functionsOf({ accessToken: 'not-the-token-of-the-cloud' });
    const title = 'Secret-ish title 7f3a';
    const body = 'Note body 9c1d';
    const message = JSON.stringify(appMessage(title, body, NotificationType.vehicleNote, 'vehicle-7'));

    expect((await post('/fcm/send', message, withToken())).status).toBe(200);
    const failed = await post('/fcm/send', message, withToken(), misconfigured.url);
    expect([failed.status, JSON.parse(failed.text)]).toEqual([502, { error: 'The messaging service did not take the request' }]);
    expect((await post('/fcm/send', message, withToken(`${idToken}x`))).status).toBe(401);
    expect((await post('/fcm/send', JSON.stringify({ to: '/topics/x', data: { title } }), withToken())).status).toBe(400);

    expect(events).toEqual([
      { route: 'send', status: 200, neighbourhood: 'hv', topic: 'vehicleNote' },
      { route: 'send', status: 502, neighbourhood: 'hv', topic: 'vehicleNote', reason: 'UNAUTHENTICATED' },
      { route: 'send', status: 401 },
      { route: 'send', status: 400, neighbourhood: 'hv' },
    ]);
    const seen = JSON.stringify(events) + answers.join('\n');
    for (const secret of [idToken, idToken.split('.')[2], V1_TOKEN, 'not-the-token-of-the-cloud', title, body]) expect(seen).not.toContain(secret);
  });
});
