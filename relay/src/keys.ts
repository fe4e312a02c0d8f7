// The neighbourhood keys the relay accepts, and their constant-time check.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Neighbourhood name to the key its phones send as "authorization: key=<key>". */
export type ServerKeys = Record<string, string>;

// Shorter keys could be guessed; the app's own keys are 152 characters.
const MIN_KEY_LENGTH = 32;
const NEIGHBOURHOOD = /^[a-z][a-z0-9]{0,31}$/;

/**
 * The keys from the function's secret: a JSON object of neighbourhood name to key. Errors name
 * the neighbourhood at most, never a key.
 */
export function parseServerKeys(text: string): ServerKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The server keys are not JSON: expected {"<neighbourhood>": "<key>", ...}');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The server keys must be a JSON object of neighbourhood name to key');
  }
  const keys: ServerKeys = {};
  for (const [name, key] of Object.entries(value)) {
    if (!NEIGHBOURHOOD.test(name)) throw new Error(`The server keys name an invalid neighbourhood "${name.slice(0, 32)}"`);
    if (typeof key !== 'string' || key.trim().length < MIN_KEY_LENGTH) {
      throw new Error(`The server key of "${name}" must be text of at least ${MIN_KEY_LENGTH} characters`);
    }
    keys[name] = key.trim();
  }
  if (Object.keys(keys).length === 0) throw new Error('The server keys name no neighbourhood');
  return keys;
}

// Digests have one length whatever was sent, so timingSafeEqual applies and the comparison tells
// neither a key's length nor how many leading characters matched.
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export class KeyRing {
  private readonly entries: { neighbourhood: string; digest: Buffer }[];

  constructor(keys: ServerKeys) {
    this.entries = Object.entries(keys).map(([neighbourhood, key]) => ({ neighbourhood, digest: digest(key) }));
  }

  /** The neighbourhood whose key the header carries ("key=<key>"), or undefined. */
  neighbourhoodOf(authorization: string | undefined): string | undefined {
    const match = /^key=(.+)$/s.exec(authorization?.trim() ?? '');
    if (!match) return undefined;
    const sent = digest(match[1]);
    let found: string | undefined;
    // Every key is compared, so the time taken does not say which one matched.
    for (const entry of this.entries) if (timingSafeEqual(sent, entry.digest) && found === undefined) found = entry.neighbourhood;
    return found;
  }
}
