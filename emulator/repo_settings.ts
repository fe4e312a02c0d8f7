// What `npm start` and `npm run emulator` take from the repository: the app's development
// settings, as Vite reads them, and the database's rules file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The rules file that `firebase deploy` uploads, loaded by default when it exists. */
export function defaultRulesFile(root = REPO_ROOT): string | undefined {
  const file = path.join(root, 'database.rules.json');
  return fs.existsSync(file) ? file : undefined;
}

/** The neighbourhood the app of this environment serves when VITE_NEIGHBOURHOOD is not set. */
export const DEFAULT_NEIGHBOURHOOD = 'hv';

/** VITE_NEIGHBOURHOOD as the app of `npm start` reads it: the functions sign volunteers in for it. */
export function neighbourhoodFromEnvironment(root = REPO_ROOT): string {
  return viteSetting('VITE_NEIGHBOURHOOD', root)?.trim() || DEFAULT_NEIGHBOURHOOD;
}

/** The env files Vite reads in development, the later winning. */
const ENV_FILES = ['.env', '.env.local', '.env.development', '.env.development.local'];

/**
 * A setting as the app of this environment sees it: the same development env files as Vite, with
 * the process environment winning and references to other settings ($NAME, ${NAME},
 * ${NAME:-default}) expanded as Vite expands them, so an app and a local cloud started alike
 * agree. Read here with Node's own parser: importing Vite alone more than doubled the local
 * cloud's memory and start-up.
 */
export function viteSetting(name: string, root = REPO_ROOT): string | undefined {
  const parsed: Record<string, string> = {};
  for (const file of ENV_FILES) {
    const full = path.join(root, file);
    const stat = fs.statSync(full, { throwIfNoEntry: false });
    if (stat && (stat.isFile() || stat.isFIFO())) Object.assign(parsed, parseEnv(fs.readFileSync(full, 'utf8')));
  }
  if (name.startsWith('VITE_') && Object.hasOwn(process.env, name)) return process.env[name];
  return expandReferences(parsed, { ...process.env })[name];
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
