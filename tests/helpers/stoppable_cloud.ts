// A local cloud that a test takes out of reach and brings back, as a database outage would: clients
// reach it through a relay of TCP connections on a port of its own, which a stop closes (every open
// connection cut, new ones refused) and a start opens again on the same port, so clients
// reconnect by themselves. The cloud itself keeps running behind it, as the real service does
// during an outage: its data, and its sign-in stand-in's accounts and signing secret, so phones
// signed in before the outage stay signed in after it. No test runner's hooks here: vitest and
// Playwright files both use it.
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../emulator/server.ts';

export interface StoppableCloud {
  /** The cloud as clients reach it: its port and address are the relay's (throws while stopped). */
  readonly cloud: LocalCloud;
  /** Its port, the same across restarts (0 before the first start). */
  readonly port: number;
  /** Takes it out of reach; what it stored stays. */
  stop(): Promise<void>;
  /** Brings it (back) within reach on the same port; `seed` counts only for the first start. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
}

export function stoppableCloud(label: string, options: Pick<LocalCloudOptions, 'seed' | 'seedNamespace' | 'rules' | 'functions'> = {}): StoppableCloud {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${label}-`));
  let behind: LocalCloud | undefined;
  let relay: net.Server | undefined;
  const connections = new Set<net.Socket>();
  let port = 0;

  const relayTo = (target: number) =>
    net.createServer((client) => {
      const upstream = net.connect(target, '127.0.0.1');
      const cut = () => {
        client.destroy();
        upstream.destroy();
        connections.delete(client);
        connections.delete(upstream);
      };
      for (const socket of [client, upstream]) {
        connections.add(socket);
        socket.on('error', cut);
        socket.on('close', cut);
      }
      client.pipe(upstream).pipe(client);
    });

  const stop = async () => {
    const server = relay;
    relay = undefined;
    for (const socket of connections) socket.destroy();
    connections.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return {
    get cloud() {
      if (!behind || !relay) throw new Error('the test cloud is stopped');
      const inner = behind;
      return {
        port,
        url: `http://127.0.0.1:${port}`,
        namespace: (name: string) => inner.namespace(name),
        auth: inner.auth,
        functions: inner.functions,
        close: () => Promise.reject(new Error('the stoppable cloud is closed by remove()')),
      } satisfies LocalCloud;
    },
    get port() {
      return port;
    },
    stop,
    async start() {
      behind ??= await startLocalCloud({ ...options, port: 0, dataDir });
      if (relay) return;
      const server = relayTo(behind.port);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      relay = server;
      port = (server.address() as AddressInfo).port;
    },
    async remove() {
      await stop();
      await behind?.close();
      behind = undefined;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
