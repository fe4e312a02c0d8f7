// A local cloud that a test stops and starts again, as a database out of reach would be: on disk
// in a folder of its own, on the same port each time, so clients reconnect by themselves. No test
// runner's hooks here: vitest and Playwright files both use it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../emulator/server.ts';

export interface StoppableCloud {
  /** The cloud now running (throws between a stop and the next start). */
  readonly cloud: LocalCloud;
  /** Its port, the same across restarts (0 before the first start). */
  readonly port: number;
  /** Stops it; what it stored stays in its folder. */
  stop(): Promise<void>;
  /** Starts it (again) on the same port and folder; `seed` counts only for an empty one. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

export function stoppableCloud(label: string, options: Pick<LocalCloudOptions, 'seed' | 'seedNamespace' | 'rules' | 'functions'> = {}): StoppableCloud {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${label}-`));
  let running: LocalCloud | undefined;
  let port = 0;
  const stop = async () => {
    const cloud = running;
    running = undefined;
    await cloud?.close();
  };
  return {
    get cloud() {
      if (!running) throw new Error('the test cloud is stopped');
      return running;
    },
    get port() {
      return port;
    },
    stop,
    async start() {
      running = await startLocalCloud({ ...options, port, dataDir });
      port = running.port;
    },
    async remove() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
