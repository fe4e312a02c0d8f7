// npm start: the local cloud with the demo data, the repository's rules and the functions, and
// the app's dev server pointed at it.
//   npm start -- [--cloud-port 9000] [--port 5173] [--data DIR] [--open]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { defaultRulesFile, neighbourhoodFromEnvironment, REPO_ROOT } from '../emulator/repo_settings.ts';
import { loadRulesFile } from '../emulator/rules/index.ts';
import { resolveSeedTimes } from '../emulator/seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, readSeed, startLocalCloud } from '../emulator/server.ts';

const { values } = parseArgs({
  options: {
    'cloud-port': { type: 'string', default: '9000' },
    port: { type: 'string', default: '5173' },
    data: { type: 'string' },
    // Everything open, as before the rules file: for looking at data with curl without a token.
    open: { type: 'boolean', default: false },
  },
});

const seedFile = path.join(REPO_ROOT, 'emulator/seed/demo.json');
const rulesFile = values.open ? undefined : defaultRulesFile();
const neighbourhood = neighbourhoodFromEnvironment();
let cloud;
try {
  cloud = await startLocalCloud({
    port: Number(values['cloud-port']),
    dataDir: values.data,
    seed: resolveSeedTimes(readSeed(seedFile), Date.now()) as ReturnType<typeof readSeed>,
    seedNamespace: DEFAULT_NAMESPACE,
    rules: rulesFile === undefined ? undefined : loadRulesFile(rulesFile),
    functions: { neighbourhood },
  });
} catch (err) {
  console.error(`Could not start the local cloud on port ${values['cloud-port']}: ${(err as Error).message}`);
  // A damaged data file says itself what to do; only a taken port needs the hint.
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('Another copy may be running; pick a free port with: npm start -- --cloud-port 9100');
  }
  process.exit(1);
}

process.env.VITE_DATABASE_EMULATOR_HOST = `127.0.0.1:${cloud.port}`;
process.env.VITE_FCM_BASE_URL = `${cloud.url}/fcm`;
const vite = await createServer({ root: REPO_ROOT, server: { port: Number(values.port) } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${values.port}/`;

console.log('');
console.log(`  Local cloud  ${cloud.url}  (namespace "${DEFAULT_NAMESPACE}"${values.data ? `, data in ${values.data}` : ', in memory'})`);
console.log(`               ${rulesFile ? `rules of ${path.relative(REPO_ROOT, rulesFile)}` : 'no rules (--open)'}; sign-in and push relay for neighbourhood "${neighbourhood}"`);
console.log(`  App          ${appUrl}`);
console.log('');
console.log('  Demo sign-ins: volunteer ID 1001 / password 1234, volunteer ID 1002 / password 4321');
console.log('  Stop with Ctrl+C.');

const stop = async () => {
  await vite.close();
  await cloud.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
