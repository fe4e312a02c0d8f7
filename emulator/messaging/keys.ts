// The server keys the send endpoint accepts, one per neighbourhood, and their constant-time check.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** Neighbourhood name to its legacy server key. */
export type ServerKeys = Record<string, string>;

const SETTINGS: ServerKeys = {
  eastfield: 'VITE_SERVER_KEY_EASTFIELD',
  hv: 'VITE_SERVER_KEY_HV',
  lm: 'VITE_SERVER_KEY_LM',
  pilot: 'VITE_SERVER_KEY_PILOT',
};

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The env files Vite reads in development, the later winning. */
const ENV_FILES = ['.env', '.env.local', '.env.development', '.env.development.local'];

/**
 * The keys the app of this environment sends: the same development env files as Vite, with the
 * process environment winning, so an app and a local cloud started alike agree. Read here, as
 * importing Vite alone more than doubled the local cloud's memory; Vite's own loader is asked
 * only for a value that refers to others ($NAME), which it expands.
 */
export async function serverKeysFromEnvironment(root = REPO_ROOT): Promise<ServerKeys> {
  let env: Record<string, string | undefined> = {};
  for (const name of ENV_FILES) {
    const file = path.join(root, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && (stat.isFile() || stat.isFIFO())) Object.assign(env, parseEnv(fs.readFileSync(file, 'utf8')));
  }
  for (const [name, value] of Object.entries(process.env)) if (name.startsWith('VITE_')) env[name] = value;
  if (Object.values(SETTINGS).some((setting) => env[setting]?.includes('$'))) {
    env = (await import('vite')).loadEnv('development', root, 'VITE_');
  }
  const keys: ServerKeys = {};
  for (const [neighbourhood, setting] of Object.entries(SETTINGS)) {
    const value = env[setting]?.trim();
    if (value) keys[neighbourhood] = value;
  }
  return keys;
}

// Digests have one length whatever was sent, so timingSafeEqual applies and the comparison
// reveals neither the keys' lengths nor how many leading characters matched.
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export class KeyRing {
  private readonly entries: { neighbourhood: string; digest: Buffer }[];

  constructor(keys: ServerKeys) {
    this.entries = Object.entries(keys)
      .filter(([, key]) => key !== '')
      .map(([neighbourhood, key]) => ({ neighbourhood, digest: digest(key) }));
  }

  get size(): number {
    return this.entries.length;
  }

  /** The neighbourhood whose key the header carries ("key=<server key>"), or undefined. */
  neighbourhoodOf(authorization: string | undefined): string | undefined {
    const match = /^key=(.+)$/.exec(authorization?.trim() ?? '');
    if (!match) return undefined;
    const sent = digest(match[1]);
    let found: string | undefined;
    // Every key is compared, so the time taken does not say which one matched.
    for (const entry of this.entries) if (timingSafeEqual(sent, entry.digest) && found === undefined) found = entry.neighbourhood;
    return found;
  }
}
