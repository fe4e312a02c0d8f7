// npm run functions:local -- [--port 9100] [--cloud http://127.0.0.1:9000] [--project demo-volunteers]
//   [--ns demo-volunteers-default-rtdb] [--neighbourhood hv]
// The v1 token is LOCAL_CLOUD_V1_TOKEN, the same variable the local cloud reads. Tokens are this
// process's own (functions/local/local_tokens.ts): what /auth/signIn answers is accepted as the
// Bearer token of the relay and of /auth/check.
import { parseArgs } from 'node:util';
import { LocalTokenService } from './local_tokens.ts';
import { SdkVolunteerStore } from './sdk_store.ts';
import { startLocalFunctions } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9100' },
    cloud: { type: 'string', default: 'http://127.0.0.1:9000' },
    project: { type: 'string', default: 'demo-volunteers' },
    ns: { type: 'string', default: 'demo-volunteers-default-rtdb' },
    neighbourhood: { type: 'string', default: 'hv' },
    'allow-origin': { type: 'string', multiple: true, default: ['*'] },
  },
});

function fail(line: string): never {
  console.error(`[functions] ${line}`);
  process.exit(2);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not "${values.port}"`);
const accessToken = process.env.LOCAL_CLOUD_V1_TOKEN?.trim();
if (!accessToken) fail('LOCAL_CLOUD_V1_TOKEN is not set: start the local cloud and the functions with the same value');

const store = new SdkVolunteerStore(values.cloud, values.ns);
const functions = await startLocalFunctions({
  port,
  cloudUrl: values.cloud,
  projectId: values.project,
  accessToken,
  store,
  tokens: new LocalTokenService(),
  neighbourhood: values.neighbourhood,
  allowedOrigins: values['allow-origin'],
  // One JSON line per request: what the functions write to their log.
  log: (event) => console.log(JSON.stringify(event)),
});
// Not a log line: scripts wait for this one.
process.stdout.write(`Functions on ${functions.url} (sending through ${values.cloud}); set VITE_FCM_BASE_URL=${functions.url}/fcm\n`);

const stop = async () => {
  await functions.close();
  await store.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
