// The functions on this machine, in front of the local cloud: the relay sends through the cloud's
// v1 stand-in, the sign-in answers /auth/*, and the local messaging client's own endpoints
// (/fcm/local/..., which only the local cloud has) pass through to the cloud, so a phone built
// against this server works as it does against the cloud itself.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthFunction, type AuthEvent, type AuthFunctionOptions } from '../src/auth_function.ts';
import type { FunctionHandler } from '../src/http.ts';
import { SIGN_IN_MAX_BODY_BYTES } from '../src/sign_in.ts';
import { createRelay, MAX_BODY_BYTES, type RateLimits, type RelayEvent } from '../src/relay.ts';
import type { VolunteerStore } from '../src/store.ts';
import type { TokenService } from '../src/tokens.ts';
import { HttpMessagingV1 } from './http_v1.ts';
import { serveFunction } from './node_http.ts';

export interface LocalFunctionsOptions {
  port?: number;
  /** The local cloud's address, e.g. http://127.0.0.1:9000. */
  cloudUrl: string;
  projectId: string;
  /** The bearer token the cloud's v1 stand-in accepts. */
  accessToken: string;
  store: VolunteerStore;
  tokens: TokenService;
  neighbourhood: string;
  allowedOrigins?: readonly string[];
  sendLimits?: RateLimits;
  subscribeLimits?: RateLimits;
  guessing?: AuthFunctionOptions['guessing'];
  now?: () => number;
  log?: (event: RelayEvent | AuthEvent) => void;
}

export interface LocalFunctions {
  port: number;
  url: string;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

export async function startLocalFunctions(options: LocalFunctionsOptions): Promise<LocalFunctions> {
  const relay = createRelay({
    ...options,
    messaging: new HttpMessagingV1({ baseUrl: options.cloudUrl, projectId: options.projectId, accessToken: options.accessToken }),
  });
  const auth = createAuthFunction(options);
  const cloud = new URL(options.cloudUrl);

  const serve = (handler: FunctionHandler, cap: number, req: IncomingMessage, res: ServerResponse) =>
    serveFunction(handler, req, res, cap).catch((err: unknown) => {
      console.error('[functions] request failed', err);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });

  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/fcm/local/')) return forward(req, res, cloud);
    if (url.startsWith('/auth/')) return serve(auth, SIGN_IN_MAX_BODY_BYTES, req, res);
    return serve(relay, MAX_BODY_BYTES, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${LOOPBACK}:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Streams the request to the cloud and its answer back, delivery streams included. */
function forward(req: IncomingMessage, res: ServerResponse, cloud: URL): void {
  const upstream = http.request(
    { host: cloud.hostname, port: cloud.port, method: req.method, path: req.url, headers: { ...req.headers, host: cloud.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'The local cloud cannot be reached' }));
  });
  // A phone that closes its stream ends the cloud's side too.
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}
