// Runs the local cloud's CLI as a process of its own, so a test can kill it without warning.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface CloudProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  url: string;
  /** Everything the process wrote to stderr so far. */
  stderr(): string;
  /** SIGKILL, and wait until the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (a clean shutdown); resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface CloudProcessOptions {
  /** A free one unless given; a restart on the same port is what clients reconnect to. */
  port?: number;
  dataDir?: string;
  ns?: string;
  seed?: string;
  compactAfter?: number;
  /**
   * A rules file, or "repository" for what the CLI loads by itself (database.rules.json); without
   * one the cloud runs open (--open).
   */
  rules?: string;
  /** The functions, for the neighbourhood of the env files; off (--no-functions) unless asked for. */
  functions?: boolean;
  /** Options for node itself, such as --max-semi-space-size=2. */
  nodeOptions?: string[];
  startTimeoutMs?: number;
}

export async function spawnCloud(options: CloudProcessOptions = {}): Promise<CloudProcess> {
  const args = [...(options.nodeOptions ?? []), '--import', 'tsx', path.join(ROOT, 'emulator/cli.ts'), '--port', String(options.port ?? 0), '--quiet'];
  if (options.dataDir) args.push('--data', options.dataDir);
  if (options.ns !== undefined) args.push('--ns', options.ns);
  if (options.seed) args.push('--seed', options.seed);
  if (options.compactAfter !== undefined) args.push('--compact-after', String(options.compactAfter));
  if (options.rules === undefined) args.push('--open');
  else if (options.rules !== 'repository') args.push('--rules', options.rules);
  if (!options.functions) args.push('--no-functions');
  // node itself, as `tsx emulator/cli.ts` runs it, not npx, so that the pid is the server's own.
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the local cloud did not start in time')), options.startTimeoutMs ?? 20_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${e.message}\n${err}`));
    };
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Local cloud on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void exited.then((code) => fail(new Error(`the local cloud exited with ${code} before it started`)));
  });
  return {
    child,
    pid: child.pid!,
    port,
    url: `http://127.0.0.1:${port}`,
    stderr: () => err,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
