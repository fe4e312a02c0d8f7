// The local cloud reads the server keys from the env files itself (importing Vite would more than
// double its memory); it must still see what Vite gives the app, or every push would be refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEnv } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverKeysFromEnvironment } from '../../emulator/messaging/keys.ts';

const SETTINGS = { eastfield: 'VITE_SERVER_KEY_EASTFIELD', hv: 'VITE_SERVER_KEY_HV', lm: 'VITE_SERVER_KEY_LM', pilot: 'VITE_SERVER_KEY_PILOT' };
const roots: string[] = [];

function envFolder(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-env-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, name), text);
  return root;
}

/** The keys as the app's dev build sees them. */
function keysViteGives(root: string): Record<string, string> {
  const env = loadEnv('development', root, 'VITE_');
  return Object.fromEntries(Object.entries(SETTINGS).flatMap(([n, setting]) => (env[setting]?.trim() ? [[n, env[setting]!.trim()]] : [])));
}

// The test run itself carries the repository's demo keys in its environment.
beforeEach(() => {
  for (const setting of Object.values(SETTINGS)) vi.stubEnv(setting, undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('serverKeysFromEnvironment', () => {
  const fromFiles = { eastfield: 'dev local', hv: 'dev hv', lm: 'dev-lm' };
  it.each([
    ['the layered env files, the later winning', {}, fromFiles],
    ['a key of the process environment over the files', { VITE_SERVER_KEY_LM: 'from-process' }, { ...fromFiles, lm: 'from-process' }],
    ['a key set empty in the process environment', { VITE_SERVER_KEY_HV: '' }, { eastfield: 'dev local', lm: 'dev-lm' }],
  ])('agrees with Vite on %s', async (_, processEnv: Record<string, string>, keys) => {
    for (const [name, value] of Object.entries(processEnv)) vi.stubEnv(name, value);
    const root = envFolder({
      '.env': 'VITE_SERVER_KEY_EASTFIELD=base\nVITE_SERVER_KEY_HV=base-hv\nVITE_SERVER_KEY_PILOT=base-pilot\n',
      '.env.local': 'VITE_SERVER_KEY_HV=local-hv\n',
      '.env.development': '# demo\nVITE_SERVER_KEY_HV="dev hv"\nVITE_SERVER_KEY_LM=dev-lm # trailing comment\nVITE_SERVER_KEY_PILOT=\n',
      '.env.development.local': "VITE_SERVER_KEY_EASTFIELD='dev local'\n",
      '.env.production': 'VITE_SERVER_KEY_LM=never-read\n',
    });
    expect(keysViteGives(root)).toEqual(keys);
    expect(await serverKeysFromEnvironment(root)).toEqual(keys);
  });

  it.each([
    ['a setting of the same file and one of the process', 'PART=abc\nVITE_SERVER_KEY_HV=${PART}-x\nVITE_SERVER_KEY_LM=$CLOUD_KEY_PART\n', { hv: 'abc-x', lm: 'from-process' }],
    ['an escaped dollar', 'VITE_SERVER_KEY_PILOT=\\$literal\nVITE_SERVER_KEY_HV=a\\${B}c\n', { pilot: '$literal', hv: 'a${B}c' }],
    ['defaults and alternatives', 'VITE_SERVER_KEY_HV=${NOPE:-fallback}\nVITE_SERVER_KEY_LM=${CLOUD_KEY_PART:+alt}\nVITE_SERVER_KEY_PILOT=${NOPE-x}${EMPTY:-e}\nEMPTY=\n', { hv: 'fallback', lm: 'alt', pilot: 'xe' }],
    ['a reference to a later line, and one to a reference', 'VITE_SERVER_KEY_HV=$LATER\nLATER=${MIDDLE}!\nMIDDLE=$CLOUD_KEY_PART\n', { hv: 'from-process!' }],
    ['two references side by side, and one to nothing', 'A=1\nVITE_SERVER_KEY_HV=$A$A-${A}\nVITE_SERVER_KEY_LM=x$NOTHING\n', { hv: '11-1', lm: 'x' }],
    ['a cycle', 'VITE_SERVER_KEY_HV=$CYCLE_A\nCYCLE_A=$CYCLE_B\nCYCLE_B=$CYCLE_A\n', {}],
  ])('agrees with Vite where a value refers to another setting: %s', async (_, text, some) => {
    vi.stubEnv('CLOUD_KEY_PART', 'from-process');
    const root = envFolder({ '.env.development': text });
    const expected = keysViteGives(root);
    expect(expected).toMatchObject(some);
    expect(await serverKeysFromEnvironment(root)).toEqual(expected);
  });

  it('gives the repository’s demo keys, the ones the app of npm start sends', async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const keys = await serverKeysFromEnvironment(root);
    expect(keys).toEqual(keysViteGives(root));
    expect(Object.keys(keys).sort()).toEqual(['eastfield', 'hv', 'lm', 'pilot']);
  });
});
