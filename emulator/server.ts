// The local cloud: one process on loopback serving the database's WebSocket protocol and REST
// API on one port, keeping each namespace in memory or on disk.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { Connection } from './database/connection.ts';
import { DiskStore, inMemory, namespaceFolder } from './database/storage/disk_store.ts';
import type { Json } from './database/json.ts';
import { Namespace } from './database/namespace.ts';
import { buildOp } from './database/ops.ts';
import { handleRest } from './database/rest.ts';
import { sendError } from './http.ts';
import { errorsOnly, type Logger } from './log.ts';
import { createMessaging, type MessagingOptions } from './messaging/service.ts';

export const DEFAULT_NAMESPACE = 'demo-volunteers-default-rtdb';
export const LOOPBACK = '127.0.0.1';

/** A route of another service on the same port; answers true when it took the request. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface LocalCloudOptions {
  port?: number;
  /** Keep the trees on disk in this folder; without it they live in memory. */
  dataDir?: string;
  /** A JSON tree loaded into `seedNamespace` when that namespace is empty. */
  seed?: Json;
  seedNamespace?: string;
  defaultNamespace?: string;
  routes?: Route[];
  /** Errors only, on stderr, unless told otherwise. */
  log?: Logger;
  /** Journal size after which a snapshot replaces it. */
  compactAfterBytes?: number;
  /** The messaging endpoints under /fcm/; the accepted server keys default to the environment's. */
  messaging?: MessagingOptions;
}

export interface LocalCloud {
  port: number;
  url: string;
  namespace(name: string): Namespace;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, PATCH, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, x-http-method-override',
  'access-control-max-age': '600',
};

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const defaultNamespace = options.defaultNamespace ?? DEFAULT_NAMESPACE;
  const namespaces = new Map<string, Namespace>();
  const stores: DiskStore[] = [];
  const log = options.log ?? errorsOnly;
  const messaging = await createMessaging({ ...options.messaging, log });

  const namespace = (name: string): Namespace => {
    let ns = namespaces.get(name);
    if (ns) return ns;
    if (options.dataDir) {
      const { store, root } = DiskStore.load(namespaceFolder(options.dataDir, name), {
        compactAfterBytes: options.compactAfterBytes,
        log,
      });
      stores.push(store);
      ns = new Namespace(name, root, store);
    } else {
      ns = new Namespace(name, null, inMemory);
    }
    namespaces.set(name, ns);
    return ns;
  };

  if (options.seed !== undefined) {
    const ns = namespace(options.seedNamespace ?? defaultNamespace);
    if (ns.root === null) {
      const op = buildOp('set', [], options.seed, ns.root);
      await new Promise<void>((done) => ns.write(op, done));
      log.info(`seeded namespace "${ns.name}"`);
    }
  }

  const server = http.createServer((req, res) => {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    void route(req, res, url);
  });

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    try {
      for (const r of options.routes ?? []) if (await r(req, res, url)) return;
      if (await messaging.route(req, res, url)) return;
      await handleRest(req, res, { namespace, defaultNamespace, log });
    } catch (err) {
      sendError(res, err, log, 'request');
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    let ns: Namespace;
    try {
      ns = namespace(url.searchParams.get('ns') ?? defaultNamespace);
    } catch (err) {
      // A namespace that cannot be opened (a damaged file, a full disk) refuses this client only.
      log.error(`cannot open namespace: ${(err as Error).message}`);
      socket.end('HTTP/1.1 500 Internal Server Error\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      new Connection(ws, { namespace: ns, host: req.headers.host ?? LOOPBACK, sessionId: randomUUID(), log });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://${LOOPBACK}:${port}`,
    namespace,
    async close() {
      // Each socket's onDisconnect writes run as it closes; they must reach the stores before
      // those close, or a restart would still show the departed clients' old data.
      const closing = [...wss.clients].map((client) => new Promise<void>((done) => client.once('close', () => done())));
      for (const client of wss.clients) client.terminate();
      await Promise.all(closing);
      wss.close();
      messaging.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all(stores.map((s) => s.close()));
    },
  };
}

export function readSeed(file: string): Json {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
}
