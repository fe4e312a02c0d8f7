// The built app and its service worker hold no legacy server key: pushes are authorised by the
// volunteer's sign-in. A production build with the four old settings still in its environment, as
// a build machine may have them, searched file by file (source maps included).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { NEIGHBOURHOOD_NAMES } from '../../src/config/index.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const settings = loadEnv('development', ROOT, 'VITE_');
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function build(env: Record<string, string>): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'volunteers-keys-'));
  folders.push(outDir);
  const args = [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...settings, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(outDir) : reject(new Error(`vite build failed (${code}):\n${output}`))));
  });
}

/** Relative paths of the built files that hold `text`. */
function filesHolding(outDir: string, text: string): string[] {
  return fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => fs.statSync(path.join(outDir, file)).isFile())
    .filter((file) => fs.readFileSync(path.join(outDir, file), 'latin1').includes(text))
    .sort();
}

describe('the built files', () => {
  it('hold none of the legacy server keys set in the build environment', { timeout: 120_000 }, async () => {
    const keys = Object.fromEntries(NEIGHBOURHOOD_NAMES.map((name) => [`VITE_SERVER_KEY_${name.toUpperCase()}`, `AAAAold${name.slice(0, 4)}:APA91b${name[0]!.repeat(134)}`]));
    const outDir = await build(keys);
    expect(fs.existsSync(path.join(outDir, 'sw.js'))).toBe(true);
    for (const [setting, key] of Object.entries(keys)) {
      expect([...filesHolding(outDir, key.split(':')[1]!), ...filesHolding(outDir, setting)], setting).toEqual([]);
    }
  });
});
