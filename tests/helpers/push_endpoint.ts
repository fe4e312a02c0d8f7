// A messaging endpoint of the test's own for the app's push sender: it keeps every request whole
// and answers as the test tells it, so a screen's pushes are read as the app posted them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface PostedPush {
  method: string;
  path: string;
  contentType: string | undefined;
  authorization: string | undefined;
  raw: string;
}

export type Answer = (res: http.ServerResponse) => void;

/** What the messaging service answers to a topic message it took. */
export const ACCEPT: Answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"message_id":7301}');
export const REFUSE: Answer = (res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Unauthorized"}');

export interface PushEndpoint {
  /** The base the app's sender takes: ends in /fcm, messages go to <base>/send. */
  readonly base: string;
  readonly received: PostedPush[];
  /** How the next requests are answered; ACCEPT unless told. */
  answer: Answer;
  /** The JSON bodies received, oldest first. */
  messages(): { to: string; data: Record<string, string | null> }[];
  /** Forgets what was received and accepts again. */
  reset(): void;
}

/** One endpoint for the test file: listening before its first test, closed after its last. */
export function withPushEndpoint(): PushEndpoint {
  let server: http.Server | undefined;
  let base = '';
  const endpoint: PushEndpoint = {
    get base() {
      if (!server) throw new Error('the push endpoint runs only between beforeAll and afterAll');
      return base;
    },
    received: [],
    answer: ACCEPT,
    messages: () => endpoint.received.map((r) => JSON.parse(r.raw)),
    reset() {
      endpoint.received.length = 0;
      endpoint.answer = ACCEPT;
    },
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        endpoint.received.push({ method: req.method ?? '', path: req.url ?? '', contentType: req.headers['content-type'], authorization: req.headers.authorization, raw: Buffer.concat(chunks).toString('utf8') });
        endpoint.answer(res);
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fcm`;
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });
  return endpoint;
}
