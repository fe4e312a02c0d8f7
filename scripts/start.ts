// npm start: the local cloud with the demo data, and the app's dev server pointed at it.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { resolveSeedTimes } from '../emulator/seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, readSeed, startLocalCloud } from '../emulator/server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    'cloud-port': { type: 'string', default: '9000' },
    port: { type: 'string', default: '5173' },
    data: { type: 'string' },
  },
});

const seedFile = path.join(root, 'emulator/seed/demo.json');
let cloud;
try {
  cloud = await startLocalCloud({
    port: Number(values['cloud-port']),
    dataDir: values.data,
    seed: resolveSeedTimes(readSeed(seedFile), Date.now()) as ReturnType<typeof readSeed>,
    seedNamespace: DEFAULT_NAMESPACE,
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
const vite = await createServer({ root, server: { port: Number(values.port) } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${values.port}/`;

console.log('');
console.log(`  Local cloud  ${cloud.url}  (namespace "${DEFAULT_NAMESPACE}"${values.data ? `, data in ${values.data}` : ', in memory'})`);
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
