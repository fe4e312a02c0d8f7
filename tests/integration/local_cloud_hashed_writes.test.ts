// A put with a hash under the project's rules: whether the hash matches tells what is stored, so
// a caller who may not read the place hears permission_denied whatever it guessed, and a reader's
// transaction still goes through.
import { get, ref, runTransaction } from 'firebase/database';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashNode } from '../../emulator/database/hash.ts';
import { loadRulesFile } from '../../emulator/rules/index.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';
import { outcomeOf, signedInClient } from '../helpers/signed_in.ts';
import { RawClient, rest } from '../helpers/wire.ts';

const RULES_FILE = path.resolve(import.meta.dirname, '../../database.rules.json');
const NS = 'hashed-writes';
const cloud = withTestCloud({ rules: loadRulesFile(RULES_FILE) });

const SEED = {
  volunteers: {
    va: { id: 'A', password: '4711', associatedToVehicle: false, deleted: false },
    vb: { id: 'B', password: '0815', associatedToVehicle: false, deleted: false },
  },
  vehicles: { car1: { vehicleId: 'V', status: 'idle' } },
};

type Who = 'anonymous' | 'volunteer' | 'owner';
const sockets = {} as Record<Who, RawClient>;

const owner = (method: string, at: string, body?: unknown) => rest(cloud, NS, method, at, { body, headers: { authorization: 'Bearer owner' } });

beforeAll(async () => {
  for (const who of ['anonymous', 'volunteer', 'owner'] as const) sockets[who] = await RawClient.open(cloud, NS);
  const token = cloud.auth.mintIdToken({ uid: 'va' });
  expect(await sockets.volunteer.request('auth', { cred: token })).toMatchObject({ s: 'ok' });
  expect(await sockets.owner.request('auth', { cred: 'owner' })).toMatchObject({ s: 'ok' });
});
afterAll(async () => {
  await Promise.all(Object.values(sockets).map((s) => s.close()));
});
beforeEach(async () => {
  expect((await owner('PUT', '', SEED)).status).toBe(200);
});

/** What a transaction's put sends when its last sight of `at` was `seen`. */
const hashedPut = (who: Who, at: string, seen: unknown, d: unknown) => sockets[who].request('p', { p: `/${at}`, d, h: hashNode(seen as never) });

describe('a put with a hash', () => {
  // The volunteer may read flags (a grant on the flag) and vehicles (a grant on /vehicles, above the
  // place), never a password; the owner reads everything.
  const cases: { who: Who; at: string; guess: 'right' | 'wrong'; d: unknown; status: string }[] = [
    { who: 'anonymous', at: 'volunteers/vb/password', guess: 'right', d: '0000', status: 'permission_denied' },
    { who: 'anonymous', at: 'volunteers/vb/password', guess: 'wrong', d: '0000', status: 'permission_denied' },
    { who: 'anonymous', at: 'volunteers/vb', guess: 'right', d: null, status: 'permission_denied' },
    { who: 'anonymous', at: 'volunteers/vb', guess: 'wrong', d: null, status: 'permission_denied' },
    { who: 'anonymous', at: 'volunteers/vb/associatedToVehicle', guess: 'right', d: true, status: 'permission_denied' },
    { who: 'anonymous', at: 'volunteers/vb/associatedToVehicle', guess: 'wrong', d: true, status: 'permission_denied' },
    { who: 'volunteer', at: 'volunteers/vb/password', guess: 'right', d: '0000', status: 'permission_denied' },
    { who: 'volunteer', at: 'volunteers/vb/password', guess: 'wrong', d: '0000', status: 'permission_denied' },
    { who: 'volunteer', at: 'volunteers/va/password', guess: 'right', d: '0000', status: 'permission_denied' },
    { who: 'volunteer', at: 'volunteers/va/password', guess: 'wrong', d: '0000', status: 'permission_denied' },
    { who: 'volunteer', at: 'volunteers/va/associatedToVehicle', guess: 'right', d: true, status: 'ok' },
    { who: 'volunteer', at: 'volunteers/va/associatedToVehicle', guess: 'wrong', d: true, status: 'datastale' },
    // Readable but not writable so: a right guess is refused by the write rules, a wrong one is stale.
    { who: 'volunteer', at: 'volunteers/vb/associatedToVehicle', guess: 'right', d: 'yes', status: 'permission_denied' },
    { who: 'volunteer', at: 'volunteers/vb/associatedToVehicle', guess: 'wrong', d: 'yes', status: 'datastale' },
    { who: 'volunteer', at: 'vehicles/car1/status', guess: 'wrong', d: 'reserved', status: 'datastale' },
    { who: 'owner', at: 'volunteers/vb/password', guess: 'right', d: '0000', status: 'ok' },
    { who: 'owner', at: 'volunteers/vb/password', guess: 'wrong', d: '0000', status: 'datastale' },
  ];

  it.each(cases)('$who at $at, $guess guess: $status', async ({ who, at, guess, d, status }) => {
    const before = (await owner('GET', at)).body;
    const seen = guess === 'right' ? before : `not ${JSON.stringify(before)}`;
    expect((await hashedPut(who, at, seen, d)).s).toBe(status);
    expect((await owner('GET', at)).body).toEqual(status === 'ok' ? d : before);
  });

  it('refuses an update with a hash the same way', async () => {
    const right = hashNode('0815');
    for (const h of [right, hashNode('0000')]) {
      expect((await sockets.anonymous.request('m', { p: '/volunteers/vb/password', d: { x: 1 }, h })).s).toBe('permission_denied');
    }
  });
});

describe('a transaction through the SDK', () => {
  it('by a reader with nothing cached commits after its stale first try', async () => {
    const phone = await signedInClient(cloud, NS, 'va');
    try {
      const at = ref(phone.db, 'volunteers/va/associatedToVehicle');
      const seen: unknown[] = [];
      const result = await runTransaction(at, (current) => {
        seen.push(current);
        return current === false ? true : current;
      });
      expect(result.committed).toBe(true);
      // The first try runs on nothing cached; the retry on the stored value.
      expect(seen[0]).toBeNull();
      expect(seen.at(-1)).toBe(false);
      expect((await get(at)).val()).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('by a caller who may not read is refused at once', async () => {
    const phone = await signedInClient(cloud, NS, 'va');
    try {
      const attempts: unknown[] = [];
      const transaction = runTransaction(ref(phone.db, 'volunteers/vb/password'), (current) => {
        attempts.push(current);
        return '0000';
      });
      expect(await outcomeOf(transaction)).toBe('denied');
      expect(attempts).toHaveLength(1);
      expect((await owner('GET', 'volunteers/vb/password')).body).toBe('0815');
    } finally {
      await phone.close();
    }
  });
});
