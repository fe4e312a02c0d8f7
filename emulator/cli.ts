// npm run emulator -- [--port 9000] [--data DIR] [--seed FILE] [--rules FILE | --open] [--ns NAME]
//   [--neighbourhood NAME] [--no-functions] [--compact-after BYTES] [--quiet]
//   [--allow-origin ORIGIN]... [--allow-host NAME]...
import { parseArgs } from 'node:util';
import { consoleLogger } from './log.ts';
import { defaultRulesFile, neighbourhoodFromEnvironment } from './repo_settings.ts';
import { loadRulesFile, type Rules } from './rules/index.ts';
import { resolveSeedTimes } from './seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, readSeed, startLocalCloud } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9000' },
    data: { type: 'string' },
    seed: { type: 'string' },
    rules: { type: 'string' },
    open: { type: 'boolean', default: false },
    ns: { type: 'string', default: DEFAULT_NAMESPACE },
    neighbourhood: { type: 'string' },
    'no-functions': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    'compact-after': { type: 'string' },
    // Pages of this machine (any loopback origin) need neither.
    'allow-origin': { type: 'string', multiple: true, default: [] },
    'allow-host': { type: 'string', multiple: true, default: [] },
  },
});

const log = consoleLogger({ quiet: values.quiet });
function refuse(line: string): never {
  log.error(line);
  process.exit(2);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) refuse(`--port must be a port number, not "${values.port}"`);
const compactAfter = values['compact-after'] === undefined ? undefined : Number(values['compact-after']);
if (compactAfter !== undefined && !(Number.isInteger(compactAfter) && compactAfter > 0)) {
  refuse(`--compact-after must be a number of bytes, not "${values['compact-after']}"`);
}

// The repository's rules unless told otherwise; --open (which wins over --rules) runs without any,
// as Firebase's own emulator starts.
const rulesFile = values.open ? undefined : (values.rules ?? defaultRulesFile());
let rules: Rules | undefined;
try {
  rules = rulesFile === undefined ? undefined : loadRulesFile(rulesFile);
} catch (err) {
  log.error(`the local cloud did not start: the rules cannot be loaded: ${(err as Error).message}`);
  process.exit(1);
}
const neighbourhood = values.neighbourhood?.trim() || neighbourhoodFromEnvironment();
for (const origin of values['allow-origin']) {
  if (!/^https?:\/\/[^/\s]+$/.test(origin)) refuse(`--allow-origin must be an origin such as http://192.168.1.5:5173, not "${origin}"`);
}

let cloud;
try {
  cloud = await startLocalCloud({
    port,
    dataDir: values.data,
    seed: values.seed ? (resolveSeedTimes(readSeed(values.seed), Date.now()) as ReturnType<typeof readSeed>) : undefined,
    seedNamespace: values.ns,
    defaultNamespace: values.ns,
    compactAfterBytes: compactAfter,
    rules,
    functions: values['no-functions'] ? false : { neighbourhood },
    frontDoor: { allowedOrigins: values['allow-origin'], allowedHosts: values['allow-host'] },
    log,
  });
} catch (err) {
  // A damaged file, a port in use, an unreadable seed: the message says what to do, a stack would not.
  log.error(`the local cloud did not start: ${(err as Error).message}`);
  process.exit(1);
}
const served = [
  values.data ? `data in ${values.data}` : 'in memory',
  rulesFile ? `rules of ${rulesFile}` : 'no rules',
  values['no-functions'] ? 'no functions' : `functions for neighbourhood "${neighbourhood}"`,
];
// Not a log line: scripts and tests wait for this one, --quiet or not.
process.stdout.write(`Local cloud on ${cloud.url} (namespace "${values.ns}", ${served.join(', ')})\n`);

const stop = async () => {
  await cloud.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
