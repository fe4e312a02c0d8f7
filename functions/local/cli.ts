// npm run relay:local -- [--port 9100] [--cloud http://127.0.0.1:9000] [--project demo-volunteers]
// The v1 token is LOCAL_CLOUD_V1_TOKEN, the same variable the local cloud reads; the keys are the
// app's development keys, read as the local cloud reads them.
import { parseArgs } from 'node:util';
import { serverKeysFromEnvironment } from '../../emulator/messaging/keys.ts';
import { startLocalRelay } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9100' },
    cloud: { type: 'string', default: 'http://127.0.0.1:9000' },
    project: { type: 'string', default: 'demo-volunteers' },
    'allow-origin': { type: 'string', multiple: true, default: ['*'] },
  },
});

function fail(line: string): never {
  console.error(`[relay] ${line}`);
  process.exit(2);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not "${values.port}"`);
const accessToken = process.env.LOCAL_CLOUD_V1_TOKEN?.trim();
if (!accessToken) fail('LOCAL_CLOUD_V1_TOKEN is not set: start the local cloud and the relay with the same value');
const serverKeys = await serverKeysFromEnvironment();
if (Object.keys(serverKeys).length === 0) fail('no server keys: set VITE_SERVER_KEY_* as for the app');

const relay = await startLocalRelay({
  port,
  cloudUrl: values.cloud,
  projectId: values.project,
  accessToken,
  serverKeys,
  allowedOrigins: values['allow-origin'],
  // One JSON line per request: what the function writes to its log.
  log: (event) => console.log(JSON.stringify(event)),
});
// Not a log line: scripts wait for this one.
process.stdout.write(`Push relay on ${relay.url} (sending through ${values.cloud}); set VITE_FCM_BASE_URL=${relay.url}/fcm\n`);

const stop = async () => {
  await relay.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
