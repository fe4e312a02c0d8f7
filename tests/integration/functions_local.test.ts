// The functions on this machine over the local cloud's database, two instances at once as Cloud
// Functions would run them: sign-in, the guess count through real transactions, the profiles
// built in the database, and the token then taken by the session check and the relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SdkVolunteerStore } from '../../functions/local/sdk_store.ts';
import { startLocalFunctions, type LocalFunctions } from '../../functions/local/server.ts';
import { FakeTokens } from '../helpers/functions_fakes.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { rest } from '../helpers/wire.ts';

const V1_TOKEN = 'functions-local-token-0123456789';
const cloud = withTestCloud({ messaging: { v1AccessToken: V1_TOKEN } });
const ns = freshNamespace('functions');
const tokens = new FakeTokens();
const stores: SdkVolunteerStore[] = [];
let instances: LocalFunctions[] = [];

beforeAll(async () => {
  const seeded = await rest(cloud, ns, 'PUT', '', {
    body: {
      volunteers: {
        '-a1001': { id: '1001', password: '1234', associatedToVehicle: true, deleted: false },
        '-b1002': { id: '1002', password: 'pw', deleted: false },
        // Two records with one ID: the greater key counts.
        '-c1004': { id: '1004', password: 'older' },
        '-d1004': { id: '1004', password: 'newer' },
      },
      vehicles: { jeep: { status: 'loggedIn', associatedVolunteersKeys: { '-a1001': '-a1001' } } },
    },
  });
  expect(seeded.status).toBe(200);
  instances = await Promise.all(
    [0, 1].map(() => {
      const store = new SdkVolunteerStore(cloud.url, ns);
      stores.push(store);
      return startLocalFunctions({ cloudUrl: cloud.url, projectId: 'demo-volunteers', accessToken: V1_TOKEN, store, tokens, neighbourhood: 'hv' });
    }),
  );
});
afterAll(async () => {
  await Promise.all(instances.map((i) => i.close()));
  await Promise.all(stores.map((s) => s.close()));
});

async function call(instance: LocalFunctions, path: string, body: unknown, token?: string) {
  const res = await fetch(`${instance.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
const signIn = (volunteerId: string, password: string, instance = instances[0]) => call(instance, '/auth/signIn', { volunteerId, password });

describe('the functions over the local cloud', () => {
  it('signs in, builds the profiles, and the token holds for the check and the relay of the other instance', async () => {
    const answer = await signIn('1001', '1234');
    expect(answer.status).toBe(200);
    const token = answer.json.token as string;

    const profiles = await rest(cloud, ns, 'GET', 'volunteerProfiles');
    expect(profiles.body).toEqual({
      '-a1001': { id: '1001', deleted: false, associatedToVehicle: true },
      '-b1002': { id: '1002', deleted: false, associatedToVehicle: false },
      '-c1004': { id: '1004', deleted: false, associatedToVehicle: false },
      '-d1004': { id: '1004', deleted: false, associatedToVehicle: false },
    });
    expect(JSON.stringify(profiles.body)).not.toContain('1234');

    expect(await call(instances[1], '/auth/check', undefined, token)).toEqual({ status: 200, json: { valid: true } });
    const push = await call(
      instances[1],
      '/fcm/send',
      { to: '/topics/login', data: { notificationType: 'login', title: 't', body: 'b', volunteerKey: '-a1001', vehicleKey: 'jeep', neighbourhood: 'hv' } },
      token,
    );
    expect(push.status).toBe(200);
  });

  it('takes the last of several records with one ID, in the database’s key order', async () => {
    expect((await signIn('1004', 'older')).status).toBe(401);
    expect((await signIn('1004', 'newer')).status).toBe(200);
  });

  it('checks only 5 of 10 guesses sent at once to two instances', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn('1002', `guess-${i}`, instances[i % 2])));
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
    const locked = await signIn('1002', 'pw');
    expect([locked.status, locked.json.error]).toEqual([429, 'too_many_attempts']);
  });
});
