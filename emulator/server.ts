// The local cloud: one process on loopback serving the database's WebSocket protocol and REST
// API on one port, keeping each namespace in memory or on disk.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { openAccounts, type OpenedAccounts } from './auth/accounts.ts';
import { createAuthStandIn } from './auth/stand_in.ts';
import type { AuthService, AuthServiceOptions } from './auth/tokens.ts';
import { createAccess, idTokenCheck, type Access } from './database/access.ts';
import { Connection } from './database/connection.ts';
import { DeferredStore } from './database/storage/deferred_store.ts';
import { DiskStore, inMemory, namespaceFolder, type Durability } from './database/storage/disk_store.ts';
import { normalize, type Json } from './database/json.ts';
import { Namespace } from './database/namespace.ts';
import { handleRest } from './database/rest.ts';
import { FrontDoor, type FrontDoorOptions } from './front_door.ts';
import { HttpError, sendError } from './http.ts';
import { DEFAULT_LIMITS, HeldBytes, type Limits } from './limits.ts';
import { errorsOnly, type Logger } from './log.ts';
import { startCloudFunctions, type CloudFunctions, type CloudFunctionsOptions } from './functions/cloud_functions.ts';
import { createMessaging, type MessagingOptions } from './messaging/service.ts';
import { OPEN_RULES, type Rules } from './rules/index.ts';

export const DEFAULT_NAMESPACE = 'demo-volunteers-default-rtdb';
export const LOOPBACK = '127.0.0.1';

/** A route of another service on the same port; answers true when it took the request. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface LocalCloudOptions {
  port?: number;
  /** Keep the trees, and the sign-in stand-in's accounts, on disk in this folder; without it they live in memory. */
  dataDir?: string;
  /**
   * A JSON tree loaded into `seedNamespace` when that namespace is empty. It is taken over: its
   * objects become the stored tree, with nulls and empty objects removed from them.
   */
  seed?: Json;
  seedNamespace?: string;
  defaultNamespace?: string;
  routes?: Route[];
  /** Errors only, on stderr, unless told otherwise. */
  log?: Logger;
  /** Journal size after which a snapshot replaces it. */
  compactAfterBytes?: number;
  /** The messaging stand-in: the v1 API, the local delivery streams and the message log. */
  messaging?: MessagingOptions;
  /**
   * The backend on this port, as deployed: sign-in, session check, push relay and profiles
   * trigger over one namespace. Off unless given.
   */
  functions?: CloudFunctionsOptions | false;
  /** Caps on what clients may make the process hold and time-outs; DEFAULT_LIMITS for what is left out. */
  limits?: Partial<Limits>;
  /** The sign-in stand-in's project (DEFAULT_PROJECT_ID) and clock (Date.now). */
  auth?: AuthServiceOptions;
  /** The database's security rules; without them everything is open, as Firebase's own emulator starts. */
  rules?: Rules;
  /** Take the emulators' unsigned ID tokens (mockUserToken); by default only when there are no rules. */
  unsignedTokens?: boolean;
  /** Origins and host names besides this machine's own that may use the cloud from a browser. */
  frontDoor?: FrontDoorOptions;
}

/** A namespace whose files cannot be loaded: every request to it gets this one answer. */
class NamespaceUnavailable extends HttpError {
  constructor(message: string) {
    super(503, message);
  }
}

export interface LocalCloud {
  port: number;
  url: string;
  namespace(name: string): Namespace;
  /** Who signed in: verifies the ID tokens clients present. */
  auth: AuthService;
  /** The backend's functions, when they run here. */
  functions: Pick<CloudFunctions, 'settled' | 'rideIndexes'> | undefined;
  close(): Promise<void>;
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const defaultNamespace = options.defaultNamespace ?? DEFAULT_NAMESPACE;
  const namespaces = new Map<string, Namespace>();
  const stores: Durability[] = [];
  const log = options.log ?? errorsOnly;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const held = new HeldBytes(limits.maxPartialBytes);
  const unavailable = new Map<string, NamespaceUnavailable>();

  // Asked once a namespace is open, by when the rules are known.
  const indexesAt = (path: readonly string[]) => access.rules.indexesAt(path);
  const open = (name: string): Namespace => {
    let ns = namespaces.get(name);
    if (ns) return ns;
    if (options.dataDir) {
      const folder = namespaceFolder(options.dataDir, name);
      const load = () => DiskStore.load(folder, { compactAfterBytes: options.compactAfterBytes, log });
      if (fs.existsSync(folder)) {
        const { store, root } = load();
        stores.push(store);
        ns = new Namespace(name, root, store, indexesAt);
      } else {
        const store = new DeferredStore(() => load().store);
        stores.push(store);
        ns = new Namespace(name, null, store, indexesAt);
      }
    } else {
      ns = new Namespace(name, null, inMemory, indexesAt);
    }
    namespaces.set(name, ns);
    return ns;
  };

  // A namespace that cannot be loaded (a damaged snapshot, a folder it may not read) is reported
  // once, and then refuses its requests with that one message instead of a stack trace each.
  const namespace = (name: string): Namespace => {
    const refused = unavailable.get(name);
    if (refused) throw refused;
    try {
      return open(name);
    } catch (err) {
      const failure = new NamespaceUnavailable(`namespace "${name}" cannot be loaded: ${(err as Error).message}`);
      unavailable.set(name, failure);
      log.error(failure.message);
      throw failure;
    }
  };

  // On disk, the namespaces served from the start are loaded now, so that damage refuses the start.
  if (options.dataDir) {
    for (const name of new Set([defaultNamespace, options.seedNamespace ?? defaultNamespace])) {
      if (!fs.existsSync(namespaceFolder(options.dataDir, name))) continue;
      try {
        open(name);
      } catch (err) {
        await Promise.all(stores.map((s) => s.close()));
        throw new Error(`namespace "${name}" cannot be loaded: ${(err as Error).message}`, { cause: err });
      }
    }
  }

  let accounts: OpenedAccounts;
  try {
    accounts = await openAccounts(options.dataDir, options.auth, log);
  } catch (err) {
    await Promise.all(stores.map((s) => s.close()));
    throw new Error(`the accounts cannot be loaded: ${(err as Error).message}`, { cause: err });
  }
  const { auth } = accounts;
  const closeStores = () => Promise.all([...stores.map((s) => s.close()), accounts.close()]);
  const messaging = createMessaging({ ...options.messaging, log });
  const authStandIn = createAuthStandIn({ auth, log, held });
  // The emulators' unsigned tokens (mockUserToken) name anyone; they are taken only while nothing is locked.
  const acceptUnsigned = options.unsignedTokens ?? options.rules === undefined;
  const access: Access = createAccess(options.rules ?? OPEN_RULES, idTokenCheck(auth, acceptUnsigned), log);

  if (options.seed !== undefined) {
    const ns = namespace(options.seedNamespace ?? defaultNamespace);
    if (ns.root === null) {
      // Checked and cleaned where it lies: a copy of a big seed would cost as much as parsing it.
      await ns.fill(normalize(options.seed, 0, { now: Date.now(), existing: null }, { inPlace: true }));
      log.info(`seeded namespace "${ns.name}"`);
    }
  }

  let functions: CloudFunctions | undefined;
  if (options.functions) {
    try {
      const served = namespace(options.functions.namespace ?? defaultNamespace);
      functions = await startCloudFunctions(options.functions, { namespace: served, auth, messaging, log, held });
    } catch (err) {
      messaging.close();
      await closeStores();
      throw new Error(`the functions cannot start: ${(err as Error).message}`, { cause: err });
    }
  }

  const requestTimeout = limits.requestTimeoutMs;
  const headersTimeout = Math.min(limits.headersTimeoutMs, requestTimeout);
  const serverOptions = {
    headersTimeout,
    requestTimeout,
    // How often those two are checked; Node's own default of 30 s would stretch a short one.
    connectionsCheckingInterval: Math.min(5000, Math.max(50, Math.floor(headersTimeout / 4))),
  };
  const frontDoor = new FrontDoor(options.frontDoor);
  const server = http.createServer(serverOptions, (req, res) => {
    if (frontDoor.handled(req, res)) return;
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    void route(req, res, url);
  });

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    try {
      for (const r of options.routes ?? []) if (await r(req, res, url)) return;
      if (functions && (await functions.route(req, res, url))) return;
      if (await messaging.route(req, res, url)) return;
      if (await authStandIn(req, res, url)) return;
      await handleRest(req, res, { namespace, defaultNamespace, log, held, access });
    } catch (err) {
      sendError(res, err, log, 'request');
    }
  };

  server.maxConnections = limits.maxConnections;

  // The largest frame ws accepts; a frame under way is held in memory until it is whole.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPartialBytesPerConnection });
  server.on('upgrade', (req, socket, head) => {
    // A WebSocket is no subject of CORS: a page of any site may open one, and send `owner`.
    if (frontDoor.refusal(req) !== undefined) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    let ns: Namespace;
    try {
      ns = namespace(url.searchParams.get('ns') ?? defaultNamespace);
    } catch (err) {
      // The SDK shows a shutdown's reason as a warning and stops reconnecting, where a refused
      // upgrade would have it retry for ever without a word.
      const reason = err instanceof HttpError ? err.message : 'the namespace cannot be opened';
      if (!(err instanceof HttpError)) log.error('cannot open a namespace', err);
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: reason } }));
        ws.close(1011, 'namespace unavailable');
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      new Connection(ws, socket, { namespace: ns, host: req.headers.host ?? LOOPBACK, sessionId: randomUUID(), log, limits, held, access });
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
    auth,
    functions,
    async close() {
      await functions?.close();
      // Each socket's onDisconnect writes run as it closes; they must reach the stores before
      // those close, or a restart would still show the departed clients' old data.
      const closing = [...wss.clients].map((client) => new Promise<void>((done) => client.once('close', () => done())));
      for (const client of wss.clients) client.terminate();
      await Promise.all(closing);
      wss.close();
      messaging.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await closeStores();
    },
  };
}

export function readSeed(file: string): Json {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
}
