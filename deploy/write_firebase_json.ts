// npm run hosting:config [-- --mode production]: writes firebase.json from the settings the app is
// built with (the env files of that mode and the environment, as Vite reads them) and the functions'
// region (functions/.env). Run it after changing where the app connects, before `firebase deploy`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, parseEnv } from 'node:util';
import { loadEnv } from 'vite';
import { DEFAULT_FUNCTIONS_REGION, firebaseJson } from './hosting.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { mode: { type: 'string', default: 'production' }, out: { type: 'string', default: 'firebase.json' } } });

const env = loadEnv(values.mode, ROOT, 'VITE_');
const functionsEnvFile = path.join(ROOT, 'functions/.env');
const functionsEnv = fs.existsSync(functionsEnvFile) ? parseEnv(fs.readFileSync(functionsEnvFile, 'utf8')) : {};
const setting = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);

const messagingClient = env.VITE_MESSAGING_CLIENT === 'local' ? 'local' : 'firebase';
const config = firebaseJson({
  messagingClient,
  fcmBaseUrl: setting(env.VITE_FCM_BASE_URL),
  fcmTopicsBaseUrl: setting(env.VITE_FCM_TOPICS_BASE_URL),
  functionsBaseUrl: setting(env.VITE_FUNCTIONS_BASE_URL),
  databaseEmulatorHost: setting(env.VITE_DATABASE_EMULATOR_HOST),
  appCheck: setting(env.VITE_APP_CHECK_PROVIDER) !== undefined,
  functionsRegion: setting(process.env.FUNCTIONS_REGION) ?? setting(functionsEnv.FUNCTIONS_REGION) ?? DEFAULT_FUNCTIONS_REGION,
});
fs.writeFileSync(path.resolve(ROOT, values.out), `${JSON.stringify(config, null, 2)}\n`);
process.stdout.write(`Wrote ${values.out}: connect-src from mode "${values.mode}", functions in ${config.hosting.rewrites[0].function!.region}\n`);
