// npm run hosting:config [-- --mode production]: writes firebase.json from the settings the app is
// built with (the env files of that mode and the environment, as Vite reads them) and the relay's
// region (relay/.env). Run it after changing where the app connects, before `firebase deploy`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, parseEnv } from 'node:util';
import { loadEnv } from 'vite';
import { DEFAULT_RELAY_REGION, firebaseJson } from './hosting.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { mode: { type: 'string', default: 'production' }, out: { type: 'string', default: 'firebase.json' } } });

const env = loadEnv(values.mode, ROOT, 'VITE_');
const relayEnvFile = path.join(ROOT, 'relay/.env');
const relayEnv = fs.existsSync(relayEnvFile) ? parseEnv(fs.readFileSync(relayEnvFile, 'utf8')) : {};
const setting = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);

const messagingClient = env.VITE_MESSAGING_CLIENT === 'local' ? 'local' : 'firebase';
const config = firebaseJson({
  messagingClient,
  fcmBaseUrl: setting(env.VITE_FCM_BASE_URL),
  fcmTopicsBaseUrl: setting(env.VITE_FCM_TOPICS_BASE_URL),
  databaseEmulatorHost: setting(env.VITE_DATABASE_EMULATOR_HOST),
  relayRegion: setting(process.env.RELAY_REGION) ?? setting(relayEnv.RELAY_REGION) ?? DEFAULT_RELAY_REGION,
});
fs.writeFileSync(path.resolve(ROOT, values.out), `${JSON.stringify(config, null, 2)}\n`);
process.stdout.write(`Wrote ${values.out}: connect-src from mode "${values.mode}", relay in ${config.hosting.rewrites[0].function!.region}\n`);
