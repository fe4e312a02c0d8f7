// The local cloud reads the app's settings from the env files itself (importing Vite would more
// than double its memory); it must still see what Vite gives the app, or its functions would sign
// volunteers in for another neighbourhood than the app's and every push would be refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEnv } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { neighbourhoodFromEnvironment, viteSetting } from '../../emulator/repo_settings.ts';

// Four settings by short names, so the tables read easily.
const SETTINGS = { one: 'VITE_CLOUD_ONE', two: 'VITE_CLOUD_TWO', three: 'VITE_CLOUD_THREE', four: 'VITE_CLOUD_FOUR' };
const roots: string[] = [];

function envFolder(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-env-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, name), text);
  return root;
}

/** The settings as the app's dev build sees them, the empty ones left out. */
function settingsViteGives(root: string): Record<string, string> {
  const env = loadEnv('development', root, 'VITE_');
  return Object.fromEntries(Object.entries(SETTINGS).flatMap(([n, setting]) => (env[setting]?.trim() ? [[n, env[setting]!.trim()]] : [])));
}

/** The same, as the local cloud reads them. */
function settingsTheCloudReads(root: string): Record<string, string> {
  return Object.fromEntries(Object.entries(SETTINGS).flatMap(([n, setting]) => (viteSetting(setting, root)?.trim() ? [[n, viteSetting(setting, root)!.trim()]] : [])));
}

beforeEach(() => {
  for (const setting of Object.values(SETTINGS)) vi.stubEnv(setting, undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('viteSetting', () => {
  const fromFiles = { one: 'dev local', two: 'dev two', three: 'dev-three' };
  it.each([
    ['the layered env files, the later winning', {}, fromFiles],
    ['a setting of the process environment over the files', { VITE_CLOUD_THREE: 'from-process' }, { ...fromFiles, three: 'from-process' }],
    ['a setting set empty in the process environment', { VITE_CLOUD_TWO: '' }, { one: 'dev local', three: 'dev-three' }],
  ])('agrees with Vite on %s', (_, processEnv: Record<string, string>, expected) => {
    for (const [name, value] of Object.entries(processEnv)) vi.stubEnv(name, value);
    const root = envFolder({
      '.env': 'VITE_CLOUD_ONE=base\nVITE_CLOUD_TWO=base-two\nVITE_CLOUD_FOUR=base-four\n',
      '.env.local': 'VITE_CLOUD_TWO=local-two\n',
      '.env.development': '# demo\nVITE_CLOUD_TWO="dev two"\nVITE_CLOUD_THREE=dev-three # trailing comment\nVITE_CLOUD_FOUR=\n',
      '.env.development.local': "VITE_CLOUD_ONE='dev local'\n",
      '.env.production': 'VITE_CLOUD_THREE=never-read\n',
    });
    expect(settingsViteGives(root)).toEqual(expected);
    expect(settingsTheCloudReads(root)).toEqual(expected);
  });

  it.each([
    ['a setting of the same file and one of the process', 'PART=abc\nVITE_CLOUD_TWO=${PART}-x\nVITE_CLOUD_THREE=$CLOUD_PART\n', { two: 'abc-x', three: 'from-process' }],
    ['an escaped dollar', 'VITE_CLOUD_FOUR=\\$literal\nVITE_CLOUD_TWO=a\\${B}c\n', { four: '$literal', two: 'a${B}c' }],
    ['defaults and alternatives', 'VITE_CLOUD_TWO=${NOPE:-fallback}\nVITE_CLOUD_THREE=${CLOUD_PART:+alt}\nVITE_CLOUD_FOUR=${NOPE-x}${EMPTY:-e}\nEMPTY=\n', { two: 'fallback', three: 'alt', four: 'xe' }],
    ['a reference to a later line, and one to a reference', 'VITE_CLOUD_TWO=$LATER\nLATER=${MIDDLE}!\nMIDDLE=$CLOUD_PART\n', { two: 'from-process!' }],
    ['two references side by side, and one to nothing', 'A=1\nVITE_CLOUD_TWO=$A$A-${A}\nVITE_CLOUD_THREE=x$NOTHING\n', { two: '11-1', three: 'x' }],
    ['a cycle', 'VITE_CLOUD_TWO=$CYCLE_A\nCYCLE_A=$CYCLE_B\nCYCLE_B=$CYCLE_A\n', {}],
  ])('agrees with Vite where a value refers to another setting: %s', (_, text, some) => {
    vi.stubEnv('CLOUD_PART', 'from-process');
    const root = envFolder({ '.env.development': text });
    const expected = settingsViteGives(root);
    expect(expected).toMatchObject(some);
    expect(settingsTheCloudReads(root)).toEqual(expected);
  });

  it('gives the neighbourhood the app of npm start is built for, hv when the files name none', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    expect(neighbourhoodFromEnvironment(root)).toBe(loadEnv('development', root, 'VITE_').VITE_NEIGHBOURHOOD);
    vi.stubEnv('VITE_NEIGHBOURHOOD', ' lm ');
    expect(neighbourhoodFromEnvironment(root)).toBe('lm');
    vi.stubEnv('VITE_NEIGHBOURHOOD', undefined);
    expect(neighbourhoodFromEnvironment(envFolder({ '.env': 'VITE_OTHER=1\n' }))).toBe('hv');
  });
});
