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
 * process environment winning and references to other settings ($NAME, ${NAME}, ${NAME:-default})
 * expanded as Vite expands them, so an app and a local cloud started alike agree. Read here with
 * Node's own parser: importing Vite alone more than doubled the local cloud's memory and start-up.
 */
export async function serverKeysFromEnvironment(root = REPO_ROOT): Promise<ServerKeys> {
  const parsed: Record<string, string> = {};
  for (const name of ENV_FILES) {
    const file = path.join(root, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && (stat.isFile() || stat.isFIFO())) Object.assign(parsed, parseEnv(fs.readFileSync(file, 'utf8')));
  }
  const env = expandReferences(parsed, { ...process.env });
  for (const [name, value] of Object.entries(process.env)) if (name.startsWith('VITE_')) env[name] = value;
  const keys: ServerKeys = {};
  for (const [neighbourhood, setting] of Object.entries(SETTINGS)) {
    const value = env[setting]?.trim();
    if (value) keys[neighbourhood] = value;
  }
  return keys;
}

const REFERENCE = /(?<!\\)\$\{([^{}]+)\}|(?<!\\)\$([A-Za-z_][A-Za-z0-9_]*)/;
const OPERATOR = /:\+|\+|:-|-/;
/** References that references bring in are expanded too, up to this many in one value. */
const MAX_REFERENCES = 100;

/**
 * The env files' values with references expanded, in file order: a setting of the process
 * wins over one of the files; ${NAME:-text} and ${NAME-text} give the text when NAME is empty
 * or unset, ${NAME:+text} and ${NAME+text} give it only when NAME is set; "\$" is a dollar. A
 * reference back to a text already met on the way (a cycle) gives its default.
 */
function expandReferences(parsed: Record<string, string>, processEnv: Record<string, string | undefined>): Record<string, string | undefined> {
  const lookup = (name: string) => (Object.hasOwn(processEnv, name) ? processEnv[name] : parsed[name]) || undefined;
  for (const key of Object.keys(parsed)) {
    const own = processEnv[key];
    let value = parsed[key];
    if (own && own !== value) {
      value = own;
    } else {
      const seen = new Set<string>();
      for (let n = 0; n < MAX_REFERENCES; n++) {
        const match = REFERENCE.exec(value);
        if (!match) break;
        seen.add(value);
        const expression = match[1] ?? match[2];
        const operator = OPERATOR.exec(expression)?.[0];
        const [name, ...rest] = operator === undefined ? [expression] : expression.split(operator);
        const text = rest.join(operator);
        const found = lookup(name);
        let replacement: string;
        if (operator === ':+' || operator === '+') replacement = found ? text : '';
        else replacement = found && !seen.has(found) ? found : text;
        value = value.slice(0, match.index) + replacement + value.slice(match.index + match[0].length);
        if (value === parsed[key]) break;
      }
    }
    parsed[key] = value.replace(/\\\$/g, '$');
  }
  return { ...parsed };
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
