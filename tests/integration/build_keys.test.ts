// The built app and its service worker hold the server key of the build's neighbourhood and no
// other: a production build, with all four keys in its environment as a build machine may have
// them, searched file by file (source maps included).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { NEIGHBOURHOOD_NAMES, serverKeySetting, type NeighbourhoodName } from '../../src/config/index.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const settings = loadEnv('development', ROOT, 'VITE_');
const keyOf = (name: NeighbourhoodName) => settings[serverKeySetting(name)]!;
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

/** Relative paths of the built files that hold `text`, in either half of the key. */
function filesHolding(outDir: string, key: string): string[] {
  const [id, token] = key.split(':');
  return fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => fs.statSync(path.join(outDir, file)).isFile())
    .filter((file) => {
      const text = fs.readFileSync(path.join(outDir, file), 'latin1');
      return text.includes(token!) || text.includes(id!);
    })
    .sort();
}

describe('the built files', () => {
  it.each([
    ['the default build', {}, 'hv'],
    ['a build with VITE_NEIGHBOURHOOD=lm', { VITE_NEIGHBOURHOOD: 'lm' }, 'lm'],
  ] as const)("of %s hold its own neighbourhood's key only", { timeout: 120_000 }, async (_, env, own) => {
    expect(new Set(NEIGHBOURHOOD_NAMES.map(keyOf)).size).toBe(4);
    const outDir = await build(env);
    expect(fs.existsSync(path.join(outDir, 'sw.js'))).toBe(true);
    for (const name of NEIGHBOURHOOD_NAMES) {
      const holding = filesHolding(outDir, keyOf(name));
      if (name === own) expect(holding.filter((file) => file.endsWith('.js')).length, name).toBeGreaterThan(0);
      else expect(holding, name).toEqual([]);
    }
  });
});
