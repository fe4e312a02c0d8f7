// A relay on 127.0.0.1 in front of a local cloud, for clients (the SDK in Node or a built app in
// the browser) pointed at it instead: it passes every WebSocket message and HTTP request on
// unchanged, and keeps the database reads and listens the clients asked for and the bytes the cloud
// sent them over the WebSocket. The cloud itself is not changed. A request goes to the port of its
// "upstream" cookie, so browser contexts can each keep to a cloud of their own, or else to
// `upstreamPort`, which may be switched.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer, type RawData } from 'ws';

export interface RecordedRead {
  /** "g" for a one-time read, "q" for a listen. */
  action: 'g' | 'q';
  path: string;
  /** The query object as sent; absent for a plain read of the path. */
  query?: Record<string, unknown>;
}

export interface RecordingProxy {
  readonly port: number;
  /** Where new connections go. */
  upstreamPort: number;
  readonly reads: RecordedRead[];
  /** Payload bytes of every message the cloud sent to the clients. */
  readonly bytesReceived: number;
  /** Forgets the reads and the bytes so far. */
  reset(): void;
  close(): Promise<void>;
}

/** The port a request asks for with its "upstream" cookie, if any. */
function chosenPort(request: http.IncomingMessage): number | undefined {
  const match = /(?:^|;\s*)upstream=(\d+)/.exec(request.headers.cookie ?? '');
  return match ? Number(match[1]) : undefined;
}

const size = (data: RawData): number => (Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : Buffer.byteLength(data as Buffer));

function readOf(text: string): RecordedRead | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined; // a segment count or a piece of a split message
  }
  const d = (message as { t?: string; d?: { a?: string; b?: { p?: string; q?: Record<string, unknown> } } }).d;
  if ((message as { t?: string }).t !== 'd' || (d?.a !== 'g' && d?.a !== 'q') || typeof d.b?.p !== 'string') return undefined;
  return { action: d.a, path: d.b.p, ...(d.b.q && Object.keys(d.b.q).length > 0 ? { query: d.b.q } : {}) };
}

export async function startRecordingProxy(upstreamPort: number): Promise<RecordingProxy> {
  const reads: RecordedRead[] = [];
  let bytesReceived = 0;
  const open = new Set<WebSocket>();
  // Plain HTTP (the messaging stand-in's stream and sends) goes through unrecorded.
  const server = http.createServer((req, res) => {
    const upstream = http.request({ host: '127.0.0.1', port: chosenPort(req) ?? proxy.upstreamPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const sockets = new WebSocketServer({ server });

  sockets.on('connection', (client, request) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${chosenPort(request) ?? proxy.upstreamPort}${request.url ?? '/'}`);
    const waiting: RawData[] = [];
    open.add(client);
    client.on('message', (data, isBinary) => {
      const read = isBinary ? undefined : readOf(data.toString());
      if (read) reads.push(read);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
      else waiting.push(data);
    });
    upstream.on('open', () => {
      for (const data of waiting.splice(0)) upstream.send(data, { binary: false });
    });
    upstream.on('message', (data, isBinary) => {
      bytesReceived += size(data);
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    const closeBoth = () => {
      open.delete(client);
      client.terminate();
      upstream.terminate();
    };
    client.on('close', closeBoth);
    client.on('error', closeBoth);
    upstream.on('close', closeBoth);
    upstream.on('error', closeBoth);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: RecordingProxy = {
    port: (server.address() as AddressInfo).port,
    upstreamPort,
    reads,
    get bytesReceived() {
      return bytesReceived;
    },
    reset() {
      reads.length = 0;
      bytesReceived = 0;
    },
    async close() {
      for (const client of open) client.terminate();
      sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
