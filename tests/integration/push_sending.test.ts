// Push sending end to end: the app's POST reaches the local cloud byte for byte, the local cloud
// hands it to the streams of the topic's subscribers only, and a refusing or stalling service
// makes the send fail.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverKeysFromEnvironment } from '../../emulator/messaging/keys.ts';
import { config } from '../../src/config/index.ts';
import { Neighbourhood, NotificationType } from '../../src/enums/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';

const cloud = withTestCloud();
const KEY_HV = () => config().serverKey;
/** The signed-in volunteer the sender names. */
let signedIn: string | undefined;

/** The app's push sender of the "hv" build, posting to `base`. */
function sender(base: string): ApiService {
  return new ApiService({ fcmBaseUrl: base, neighbourhood: Neighbourhood.hv, serverKey: KEY_HV, signedInKey: () => signedIn });
}

beforeEach(async () => {
  signedIn = 'volunteer-1001';
  await fetch(`${cloud.url}/fcm/messages`, { method: 'DELETE' });
});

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
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const next = async (): Promise<Delivery> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const lines = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        if (lines.includes('event: message')) {
          const data = lines.find((line) => line.startsWith('data: '));
          return JSON.parse(data!.slice('data: '.length)) as Delivery;
        }
        continue; // a comment
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      buffer += value;
    }
  };
  return { next, close: () => controller.abort() };
}

async function subscribe(token: string, topic: string) {
  const res = await fetch(`${cloud.url}/fcm/local/subscribe`, { method: 'POST', body: JSON.stringify({ token, topic }) });
  return { status: res.status, body: await res.json() };
}

/** A push to `topic` as the app sends it, without the app. */
function rawSend(topic: string, data: Record<string, string>) {
  return fetch(`${cloud.url}/fcm/send`, {
    method: 'POST',
    headers: { authorization: `key=${KEY_HV()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ to: `/topics/${topic}`, data }),
  });
}

async function listed(): Promise<{ topic: string; neighbourhood: string; body: unknown; raw: string; headers: Record<string, string> }[]> {
  return (await fetch(`${cloud.url}/fcm/messages`)).json();
}

type PushArgs = [title: string, body: string, type: NotificationType, vehicleKey: string];

describe('pushNotification against the local cloud', () => {
  it.each([
    {
      name: 'a login of a signed-in volunteer',
      volunteer: 'volunteer-1001',
      args: ['Volunteer logged into vehicle', '1001 logged into vehicle: 12', NotificationType.login, 'vehicle-7'] as PushArgs,
      raw:
        '{"to":"/topics/login","data":{"notificationType":"login","title":"Volunteer logged into vehicle",' +
        '"body":"1001 logged into vehicle: 12","volunteerKey":"volunteer-1001","vehicleKey":"vehicle-7","neighbourhood":"hv"},' +
        '"priority":"high","content_available":true}',
    },
    {
      name: 'a note with quotes and no volunteer key',
      volunteer: undefined,
      args: ['Vehicle ID: 12', 'Flat tyre "rear" \u2013 left', NotificationType.vehicleNote, 'vehicle-7'] as PushArgs,
      raw:
        '{"to":"/topics/vehicleNote","data":{"notificationType":"vehicleNote","title":"Vehicle ID: 12",' +
        '"body":"Flat tyre \\"rear\\" \u2013 left","volunteerKey":null,"vehicleKey":"vehicle-7","neighbourhood":"hv"},' +
        '"priority":"high","content_available":true}',
    },
  ])('posts $name byte for byte', async ({ volunteer, args, raw }) => {
    signedIn = volunteer;
    const answer = await sender(`${cloud.url}/fcm`).pushNotification(...args);

    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/^\{"message_id":\d+\}$/);
    const messages = await listed();
    expect(messages).toMatchObject([{ topic: args[2], neighbourhood: 'hv', raw, body: JSON.parse(raw) }]);
    expect(messages[0].headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.stringify(messages)).not.toContain(KEY_HV().split(':')[1]);
  });

  it("accepts each neighbourhood's key and records only the neighbourhood", async () => {
    // The app holds only its own key; the local cloud takes all four settings.
    const keys = Object.entries(await serverKeysFromEnvironment());
    expect(keys.map(([name]) => name)).toEqual(['eastfield', 'hv', 'lm', 'pilot']);
    for (const [, key] of keys) {
      const res = await fetch(`${cloud.url}/fcm/send`, { method: 'POST', headers: { authorization: `key=${key}`, 'content-type': 'application/json' }, body: '{"to":"/topics/login"}' });
      expect(res.status).toBe(200);
    }
    const messages = await listed();
    expect(messages.map((m) => m.neighbourhood)).toEqual(keys.map(([name]) => name));
    for (const [, key] of keys) expect(JSON.stringify(messages)).not.toContain(key.split(':')[1]);
  });

  it('delivers to every open stream of the topic subscribers only, and queues nothing', async () => {
    const tag = Math.random().toString(36).slice(2, 10);
    const [phoneA, phoneB, phoneC] = ['phoneA', 'phoneB', 'phoneC'].map((p) => `${p}-${tag}`);
    for (const [token, topic] of [[phoneA, 'login'], [phoneB, 'logout'], [phoneC, 'login'], [phoneC, 'logout']]) {
      expect(await subscribe(token, topic)).toEqual({ status: 200, body: {} });
    }
    const streams = [await openStream(phoneA), await openStream(phoneA), await openStream(phoneB)];
    try {
      const { text } = await sender(`${cloud.url}/fcm`).pushNotification('Volunteer logged into vehicle', '1001 logged into vehicle: 12', NotificationType.login, 'vehicle-7');
      const expected = {
        from: '/topics/login',
        messageId: String(JSON.parse(text).message_id),
        data: {
          notificationType: 'login',
          title: 'Volunteer logged into vehicle',
          body: '1001 logged into vehicle: 12',
          volunteerKey: 'volunteer-1001',
          vehicleKey: 'vehicle-7',
          neighbourhood: 'hv',
        },
        priority: 'high',
      };
      expect(await streams[0].next()).toEqual(expected);
      expect(await streams[1].next()).toEqual(expected);

      // phoneC had no stream open when the login went out; the logout is the first thing either sees.
      streams.push(await openStream(phoneC));
      expect((await rawSend('logout', { title: 'later' })).status).toBe(200);
      expect((await streams[2].next()).data).toEqual({ title: 'later' });
      expect((await streams[3].next()).data).toEqual({ title: 'later' });
    } finally {
      for (const s of streams) s.close();
    }
  });
});

describe('refusals by the local cloud', () => {
  const json = { 'content-type': 'application/json' };
  const almost = (key: string) => key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
  const good = (to = '/topics/login') => JSON.stringify({ to, data: { title: 'x' } });
  it.each([
    { name: 'a wrong key', path: 'send', headers: () => ({ ...json, authorization: `key=${almost(KEY_HV())}` }), body: good(), status: 401 },
    { name: 'no key', path: 'send', headers: () => json, body: good(), status: 401 },
    { name: 'a bearer token', path: 'send', headers: () => ({ ...json, authorization: `Bearer ${KEY_HV()}` }), body: good(), status: 401 },
    { name: 'malformed JSON', path: 'send', headers: () => ({ ...json, authorization: `key=${KEY_HV()}` }), body: '{"to":', status: 400 },
    { name: 'a body that is no object', path: 'send', headers: () => ({ ...json, authorization: `key=${KEY_HV()}` }), body: '["/topics/login"]', status: 400 },
    { name: 'a missing "to"', path: 'send', headers: () => ({ ...json, authorization: `key=${KEY_HV()}` }), body: '{"data":{}}', status: 400 },
    { name: 'a device token as "to"', path: 'send', headers: () => ({ ...json, authorization: `key=${KEY_HV()}` }), body: good('fGx1-device'), status: 400 },
    { name: 'a body over 1 MB', path: 'send', headers: () => ({ ...json, authorization: `key=${KEY_HV()}` }), body: good('/topics/login'.padEnd(1_100_000, 'x')), status: 413 },
    { name: 'a short token', path: 'local/subscribe', headers: () => json, body: '{"token":"abc","topic":"login"}', status: 400 },
    { name: 'a topic with a slash', path: 'local/subscribe', headers: () => json, body: '{"token":"phone-0001","topic":"a/b"}', status: 400 },
  ])('answers $status to $name, and delivers nothing', async ({ path, headers, body, status }) => {
    const token = `watcher-${Math.random().toString(36).slice(2, 10)}`;
    await subscribe(token, 'login');
    const stream = await openStream(token);
    try {
      const res = await fetch(`${cloud.url}/fcm/${path}`, { method: 'POST', headers: headers(), body });
      expect(res.status).toBe(status);
      expect(await res.text()).not.toContain(KEY_HV().split(':')[1]);
      expect(await listed()).toEqual([]);
      // The cloud still serves, and the next accepted message is the first the stream sees.
      expect((await rawSend('login', { title: 'after' })).status).toBe(200);
      expect((await stream.next()).data).toEqual({ title: 'after' });
    } finally {
      stream.close();
    }
  });
});

describe('pushNotification against a failing service', () => {
  let server: http.Server;
  let behave: (res: http.ServerResponse) => void = () => undefined;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      behave(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    { name: 'answers 500', behave: (res: http.ServerResponse) => res.writeHead(500).end('{"error":"x"}'), error: /status 500/ },
    { name: 'never answers', behave: () => undefined, error: /timed out waiting/ },
    { name: 'stalls after the headers', behave: (res: http.ServerResponse) => res.writeHead(200).write('{"mess'), error: /timed out reading/ },
  ])('fails when the service $name', async ({ behave: b, error }) => {
    behave = b;
    const started = Date.now();
    const sending = sender(`http://127.0.0.1:${(server.address() as AddressInfo).port}/fcm`).pushNotification('t', 'b', NotificationType.logout, 'vehicle-7', { connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    await expect(sending).rejects.toThrow(error);
    expect(Date.now() - started).toBeLessThan(5_000);
    await sending.catch((err: Error) => expect(err.message).not.toContain(KEY_HV().split(':')[1]));
  });
});
