// The sign-in on the local cloud's port at a shift's start, in memory and on disk: a crowd of
// volunteers with right passwords at once (every caller of the local cloud shares 127.0.0.1), and
// a flood of malformed requests and made-up IDs before a right password.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../emulator/log.ts';
import { callFunction, signIn } from '../helpers/functions_http.ts';
import { startTestCloud } from '../helpers/local_cloud.ts';
import { rest } from '../helpers/wire.ts';

const NS = 'crowd';
const CROWD = 200;
const quiet: Logger = { info: () => {}, error: () => {} };
const volunteers = Object.fromEntries(Array.from({ length: CROWD }, (_, i) => [`-v${i}`, { id: `${2000 + i}`, password: `pw-${i}` }]));
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each([
  { kept: 'in memory', dataDir: () => undefined },
  {
    kept: 'on disk',
    dataDir: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-crowd-'));
      dirs.push(dir);
      return dir;
    },
  },
])('the sign-in $kept', ({ dataDir }) => {
  it(`lets ${CROWD} right passwords sent at once in on the first try, and counts none of them`, async () => {
    const cloud = await startTestCloud({ dataDir: dataDir(), seed: { volunteers }, seedNamespace: NS, defaultNamespace: NS, functions: { neighbourhood: 'hv' }, log: quiet });
    try {
      const answers = await Promise.all(Array.from({ length: CROWD }, (_, i) => signIn(cloud, `${2000 + i}`, `pw-${i}`)));
      expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.json])).toEqual([]);
      expect((await rest(cloud, NS, 'GET', 'signInAttempts', { headers: { authorization: 'Bearer owner' } })).body).toBeNull();
    } finally {
      await cloud.close();
    }
  });

  it('lets a right password in after a flood of malformed requests and made-up IDs from the same address', async () => {
    const cloud = await startTestCloud({ dataDir: dataDir(), seed: { volunteers }, seedNamespace: NS, defaultNamespace: NS, functions: { neighbourhood: 'hv' }, log: quiet });
    try {
      const flood = await Promise.all(
        Array.from({ length: 130 }, (_, i) => (i % 2 ? callFunction(cloud, '/auth/signIn', '{"volunteerId":') : signIn(cloud, `made-up-${i}`, 'guess'))),
      );
      expect(new Set(flood.map((a) => a.status))).toEqual(new Set([400, 404]));
      expect((await signIn(cloud, '2000', 'pw-0')).status).toBe(200);
      expect((await rest(cloud, NS, 'GET', 'signInAttempts', { headers: { authorization: 'Bearer owner' } })).body).toBeNull();
    } finally {
      await cloud.close();
    }
  });
});
