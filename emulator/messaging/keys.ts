// The server keys the send endpoint accepts, one per neighbourhood, and their constant-time check.
import { createHash, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

/** Neighbourhood name to its legacy server key. */
export type ServerKeys = Record<string, string>;

const SETTINGS: ServerKeys = {
  eastfield: 'VITE_SERVER_KEY_EASTFIELD',
  hv: 'VITE_SERVER_KEY_HV',
  lm: 'VITE_SERVER_KEY_LM',
  pilot: 'VITE_SERVER_KEY_PILOT',
};

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The keys the app of this environment sends: loadEnv reads the same development env files as
 * Vite and lets the process environment win, so an app and a local cloud started alike agree.
 */
export function serverKeysFromEnvironment(root = REPO_ROOT): ServerKeys {
  const env = loadEnv('development', root, 'VITE_');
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
