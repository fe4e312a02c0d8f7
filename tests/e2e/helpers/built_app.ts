// The app as phones get it: a production build (with the demo settings, pointed at a local cloud
// of the test) served statically, like the organisation's web host would.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, preview } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface BuiltApp {
  /** Address of the app, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface ServedBuild extends BuiltApp {
  /** The folder of the built files. */
  outDir: string;
  /**
   * Builds again into the same served folder, with these settings over the first build's (a
   * newer VITE_APP_VERSION, say), as the organisation's host would publish the next version.
   */
  rebuild(env?: Record<string, string>): Promise<void>;
}

function cloudSettings(cloudPort: number): Record<string, string> {
  return {
    VITE_DATABASE_EMULATOR_HOST: `127.0.0.1:${cloudPort}`,
    VITE_FCM_BASE_URL: `http://127.0.0.1:${cloudPort}/fcm`,
    VITE_MESSAGING_CLIENT: 'local',
  };
}

/**
 * The development server, as `npm start` runs it (React's development mode), on a free port.
 * Vite takes the settings from the environment when the server starts, so they are set for
 * that moment only.
 */
export async function serveDevelopment(cloudPort: number): Promise<BuiltApp> {
  const settings = cloudSettings(cloudPort);
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    const server = await createServer({ root: ROOT, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, strictPort: true } });
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the development server has no address');
    return { url, close: () => server.close() };
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Builds into a folder of its own (the working tree's dist/ is left alone) and serves it on a free port. */
export async function buildAndServe(cloudPort: number, env: Record<string, string> = {}): Promise<ServedBuild> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'volunteers-e2e-'));
  const build = (settings: Record<string, string>) =>
    run(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--sourcemap', 'false', '--logLevel', 'warn', '--bypass-lock'], {
      ...process.env,
      // A production build whatever ran before in this process: a development server started by
      // an earlier test sets NODE_ENV=development, and the build would then look for the
      // development service worker, which it does not contain.
      NODE_ENV: 'production',
      ...cloudSettings(cloudPort),
      VITE_E2E_HOOKS: '1',
      ...settings,
    });
  try {
    await build(env);
    const server = await preview({
      configFile: false,
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    return {
      url,
      outDir,
      rebuild: (next = {}) => build({ ...env, ...next }),
      async close() {
        await server.close();
        fs.rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw err;
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output}`))));
  });
}
