// The local cloud as `npm run emulator` starts it loads no build tool: importing Vite once more than
// doubled its memory and start-up. Every module the process loads while it serves the database
// under the repository's rules, the functions and the messaging stand-in is recorded, and the
// packages among them are checked (the functions' cores need none; firebase-admin stays out).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import type { LocalCloud } from '../../emulator/server.ts';
import { spawnCloud } from '../helpers/cloud_process.ts';
import { RawClient, rest } from '../helpers/wire.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-startup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
});

const RECORDER = fileURLToPath(new URL('../helpers/record_modules.mjs', import.meta.url));
/** The TypeScript runner the cloud runs under, and the compiler it brings; not the cloud's own. */
const RUNNER = ['tsx', 'esbuild'];

it('serves the database, the functions and the messaging stand-in with no package but ws (and the TypeScript runner)', { timeout: 30_000 }, async () => {
  const record = path.join(dir, 'modules.txt');
  vi.stubEnv('RECORD_MODULES_TO', record);
  // As `npm run emulator` starts: the repository's rules, the functions.
  const cloud = await spawnCloud({ dataDir: path.join(dir, 'data'), rules: 'repository', functions: true, nodeOptions: ['--import', RECORDER] });
  const target = { port: cloud.port } as LocalCloud;
  const owner = { authorization: 'Bearer owner' };
  try {
    expect((await rest(target, 'startup', 'PUT', 'a', { body: 1 })).status).toBe(401);
    expect((await rest(target, 'startup', 'PUT', 'a', { body: 1, headers: owner })).status).toBe(200);
    const ws = await RawClient.open(target, 'startup');
    expect(await ws.request('auth', { cred: 'owner' })).toMatchObject({ s: 'ok' });
    expect(await ws.request('g', { p: '/a', q: {} })).toEqual({ s: 'ok', d: 1 });
    await ws.close();
    const signIn = await fetch(`${cloud.url}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"volunteerId":"1","password":"x"}' });
    expect([signIn.status, await signIn.json()]).toEqual([404, { error: 'not_found' }]);
    const push = await fetch(`${cloud.url}/fcm/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"to":"/topics/login"}' });
    expect(push.status).toBe(401);
  } finally {
    expect(await cloud.stop()).toBe(0);
  }
  const loaded = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
  // The recording works: the cloud's own modules and ws are in it.
  expect(loaded.some((m) => m.endsWith('/emulator/server.ts'))).toBe(true);
  const packages = new Set(loaded.flatMap((m) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(m)?.[1] ?? []));
  expect(packages.has('ws')).toBe(true);
  expect([...packages].filter((p) => p !== 'ws' && !RUNNER.includes(p)).sort()).toEqual([]);
});

it('refuses to start on rules outside Firebase\'s language, with the file, the line and the service\'s words', { timeout: 30_000 }, async () => {
  const file = path.join(dir, 'counting.rules.json');
  fs.writeFileSync(file, '{\n  "rules": {\n    "vehicles": {\n      ".validate": "newData.numChildren() <= 2"\n    }\n  }\n}\n');
  await expect(spawnCloud({ rules: file })).rejects.toThrow(`${file}:4: /vehicles/.validate: No such method/property 'numChildren'.`);
});
