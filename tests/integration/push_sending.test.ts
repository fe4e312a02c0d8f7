// Push sending by the app: its POST as the messaging endpoint receives it, byte for byte, and a
// refusing or stalling service makes the send fail. What the local cloud does with it (the relay,
// the v1 API, the phones' streams) is tests/integration/cloud_relay.test.ts.
import type http from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { Neighbourhood, NotificationType } from '../../src/enums/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { withPushEndpoint } from '../helpers/push_endpoint.ts';

const endpoint = withPushEndpoint();
const ID_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ2b2x1bnRlZXItMTAwMSJ9.c2lnbmVk';
/** The signed-in volunteer the sender names, and the session's ID token. */
let signedIn: string | undefined;
let idToken: () => Promise<string>;

/** The app's push sender of the "hv" build. */
function sender(): ApiService {
  return new ApiService({ fcmBaseUrl: endpoint.base, neighbourhood: Neighbourhood.hv, idToken: () => idToken(), signedInKey: () => signedIn });
}

beforeEach(() => {
  signedIn = 'volunteer-1001';
  idToken = async () => ID_TOKEN;
  endpoint.reset();
});

type PushArgs = [title: string, body: string, type: NotificationType, vehicleKey: string];

describe('pushNotification', () => {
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
  ])('posts $name byte for byte with the ID token, and completes with the answer as text', async ({ volunteer, args, raw }) => {
    signedIn = volunteer;
    const answer = await sender().pushNotification(...args);

    expect(answer).toEqual({ status: 200, text: '{"message_id":7301}' });
    expect(endpoint.received).toEqual([{ method: 'POST', path: '/fcm/send', contentType: 'application/json', authorization: `Bearer ${ID_TOKEN}`, raw }]);
  });

  it('sends nothing without a sign-in to send it with', async () => {
    idToken = () => Promise.reject(new Error('Nobody is signed in on this phone'));
    await expect(sender().pushNotification('t', 'b', NotificationType.login, 'vehicle-7')).rejects.toThrow(/no sign-in/);
    expect(endpoint.received).toEqual([]);
  });
});

describe('pushNotification against a failing service', () => {
  it.each([
    { name: 'answers 500', answer: (res: http.ServerResponse) => res.writeHead(500).end('{"error":"x"}'), error: /status 500/ },
    { name: 'never answers', answer: () => undefined, error: /timed out waiting/ },
    { name: 'stalls after the headers', answer: (res: http.ServerResponse) => res.writeHead(200).write('{"mess'), error: /timed out reading/ },
  ])('fails when the service $name', async ({ answer: b, error }) => {
    endpoint.answer = b;
    const started = Date.now();
    const sending = sender().pushNotification('t', 'b', NotificationType.logout, 'vehicle-7', { connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    await expect(sending).rejects.toThrow(error);
    expect(Date.now() - started).toBeLessThan(5_000);
    await sending.catch((err: Error) => expect(err.message).not.toContain(ID_TOKEN));
  });
});
