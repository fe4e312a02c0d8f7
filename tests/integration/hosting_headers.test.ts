// The caching Hosting puts on each kind of answer, through firebase.json's rules as superstatic
// (the server Firebase Hosting is built on) applies them: the functions' answers are never
// stored, the app's pages are revalidated, the hashed files are kept a year.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_FUNCTIONS_REGION, firebaseJson } from '../../deploy/hosting.ts';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
const superstatic = createRequire(import.meta.url)('superstatic/lib/superstatic.js') as (options: object) => Middleware;

const site = fs.mkdtempSync(path.join(os.tmpdir(), 'hosting-'));
let server: http.Server;
let base: string;

beforeAll(async () => {
  const dist = path.join(site, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd_123.js'), 'export {};');
  fs.writeFileSync(path.join(dist, 'sw.js'), '');
  const hosting = firebaseJson({ messagingClient: 'firebase', functionsRegion: DEFAULT_FUNCTIONS_REGION }).hosting;
  const handle = superstatic({
    cwd: site,
    config: hosting,
    // A function that sets no headers of its own: what the answer carries is Hosting's.
    rewriters: {
      function: async () => (_req: IncomingMessage, res: ServerResponse) => {
        res.statusCode = 200;
        res.end('{}');
      },
    },
  });
  server = http.createServer((req, res) => handle(req, res, () => res.writeHead(404).end()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(site, { recursive: true, force: true });
});

it.each([
  ['/auth/signIn', 'POST', 'no-store'],
  ['/auth/check', 'POST', 'no-store'],
  ['/fcm/send', 'POST', 'no-store'],
  ['/iid/v1/token-1/rel/topics/hv', 'POST', 'no-store'],
  ['/', 'GET', 'no-cache'],
  ['/vehicles', 'GET', 'no-cache'],
  ['/sw.js', 'GET', 'no-cache'],
  ['/assets/index-AbCd_123.js', 'GET', 'public, max-age=31536000, immutable'],
])('%s answers with cache-control: %s', async (at, method, expected) => {
  const answer = await fetch(`${base}${at}`, { method });
  expect([answer.status, answer.headers.get('cache-control')]).toEqual([200, expected]);
  await answer.arrayBuffer();
});
