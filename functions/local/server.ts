// The relay on this machine, in front of the local cloud: it sends through the cloud's v1
// stand-in, and passes the local messaging client's own endpoints (/fcm/local/..., which only
// the local cloud has) through to the cloud, so a phone built against the relay works as it
// does against the cloud itself.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerKeys } from '../src/keys.ts';
import type { RateLimit } from '../src/rate_limit.ts';
import { createRelay, type RelayEvent } from '../src/relay.ts';
import { HttpMessagingV1 } from './http_v1.ts';
import { serveRelay } from './node_http.ts';

export interface LocalRelayOptions {
  port?: number;
  /** The local cloud's address, e.g. http://127.0.0.1:9000. */
  cloudUrl: string;
  projectId: string;
  /** The bearer token the cloud's v1 stand-in accepts. */
  accessToken: string;
  serverKeys: ServerKeys;
  allowedOrigins?: readonly string[];
  sendLimit?: RateLimit;
  subscribeLimit?: RateLimit;
  now?: () => number;
  log?: (event: RelayEvent) => void;
}

export interface LocalRelay {
  port: number;
  url: string;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

export async function startLocalRelay(options: LocalRelayOptions): Promise<LocalRelay> {
  const relay = createRelay({
    ...options,
    messaging: new HttpMessagingV1({ baseUrl: options.cloudUrl, projectId: options.projectId, accessToken: options.accessToken }),
  });
  const cloud = new URL(options.cloudUrl);

  const server = http.createServer((req, res) => {
    if ((req.url ?? '').startsWith('/fcm/local/')) return forward(req, res, cloud);
    serveRelay(relay, req, res).catch((err: unknown) => {
      console.error('[relay] request failed', err);
      if (!res.headersSent) res.writeHead(500);
      res.end();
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
