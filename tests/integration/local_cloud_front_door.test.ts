// The local cloud as a page of another site open in the developer's browser would try it: reads
// with the owner credential, writes that need no preflight, a foreign Host (a name of that site
// turned to 127.0.0.1), WebSockets, the push log and delivery streams, and made-up namespaces.
// Pages of this machine and local tools keep working.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Logger } from '../../emulator/log.ts';
import { withTestCloud, startTestCloud } from '../helpers/local_cloud.ts';

const NS = 'front-door';
const OWNER = { authorization: 'Bearer owner' };
const FOREIGN = 'https://attacker.example';
const quiet: Logger = { info: () => {}, error: () => {} };

const cloud = withTestCloud({
  seed: { volunteers: { '-a': { id: '1001', password: '1234' } } },
  seedNamespace: NS,
  defaultNamespace: NS,
  frontDoor: { allowedOrigins: ['http://192.168.1.5:5173'] },
  log: quiet,
});

/** A request with the headers a browser (or a rebinding page) would send, Host included. */
function request(method: string, pathAndQuery: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: cloud.port, method, path: pathAndQuery, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const volunteersPath = `/volunteers.json?ns=${NS}`;

describe('pages of other sites', () => {
  it.each<{ name: string; method: string; path: string; headers: Record<string, string>; body?: string }>([
    { name: 'a GET with the owner credential', method: 'GET', path: volunteersPath, headers: { ...OWNER, origin: FOREIGN } },
    { name: 'a GET with ?auth=owner', method: 'GET', path: `${volunteersPath}&auth=owner`, headers: { origin: FOREIGN } },
    { name: 'a text/plain POST', method: 'POST', path: `/planted.json?ns=${NS}`, headers: { origin: FOREIGN, 'content-type': 'text/plain' }, body: '"x"' },
    { name: 'a DELETE of a directory entry', method: 'DELETE', path: `/volunteers/-a.json?ns=${NS}&auth=owner`, headers: { origin: FOREIGN } },
    { name: 'a preflight', method: 'OPTIONS', path: volunteersPath, headers: { origin: FOREIGN, 'access-control-request-method': 'PUT' } },
    { name: 'a sandboxed frame (Origin null)', method: 'PUT', path: `/planted.json?ns=${NS}&auth=owner`, headers: { origin: 'null' }, body: '1' },
    { name: 'a look-alike of a loopback origin', method: 'POST', path: `/planted.json?ns=${NS}`, headers: { origin: 'http://127.0.0.1.attacker.example' }, body: '1' },
    { name: 'a foreign Host', method: 'GET', path: `${volunteersPath}&auth=owner`, headers: { host: 'attacker.example:9000' } },
    { name: 'the push log under a foreign Host', method: 'GET', path: '/fcm/messages', headers: { ...OWNER, host: 'rebound.attacker.example' } },
  ])('are refused: $name', async ({ method, path: target, headers, body }) => {
    const answer = await request(method, target, headers, body);
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.text).not.toContain('1234');
    // Nothing was written, nothing removed.
    const tree = JSON.parse((await request('GET', `/.json?ns=${NS}`, OWNER)).text);
    expect(tree).toEqual({ volunteers: { '-a': { id: '1001', password: '1234' } } });
  });

  it('cannot open a WebSocket, which no CORS guards, from another site or under a foreign Host', async () => {
    const outcome = (options: WebSocket.ClientOptions) =>
      new Promise<number | 'open'>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${cloud.port}/.ws?ns=${NS}&v=5`, options);
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode!);
          res.resume();
        });
        ws.on('error', () => {});
      });
    expect(await outcome({ origin: FOREIGN })).toBe(403);
    expect(await outcome({ headers: { host: 'attacker.example' } })).toBe(403);
    expect(await outcome({ origin: 'http://localhost:5173' })).toBe('open');
  });
});

describe('pages and tools of this machine', () => {
  it.each(['http://localhost:5173', 'http://127.0.0.1:4173', 'http://[::1]:8080', 'http://192.168.1.5:5173'])('%s reads across origins', async (origin) => {
    const preflight = await request('OPTIONS', volunteersPath, { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization' });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, origin]);
    const read = await request('GET', volunteersPath, { ...OWNER, origin });
    expect([read.status, read.headers['access-control-allow-origin'], read.headers.vary]).toEqual([200, origin, 'Origin']);
  });

  it('answers tools without an Origin, under the loopback names', async () => {
    for (const host of [`127.0.0.1:${cloud.port}`, `localhost:${cloud.port}`, `[::1]:${cloud.port}`]) {
      const answer = await request('GET', volunteersPath, { ...OWNER, host });
      expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([200, undefined]);
    }
  });
});

describe('the push log and the delivery streams', () => {
  it('need the owner credential, or a subscription the relay made', async () => {
    expect((await request('GET', '/fcm/messages')).status).toBe(401);
    expect((await request('DELETE', '/fcm/messages')).status).toBe(401);
    expect((await request('GET', '/fcm/messages', OWNER)).status).toBe(200);
    const subscription = JSON.stringify({ token: 'made-up-token-1', topic: 'vehicleNote' });
    expect((await request('POST', '/fcm/local/subscribe', { 'content-type': 'application/json' }, subscription)).status).toBe(401);
    expect((await request('GET', '/fcm/local/stream?token=made-up-token-1')).status).toBe(403);
  });
});

describe('made-up namespaces', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leave nothing on disk when only read; the first write keeps its namespace across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'front-door-'));
    dirs.push(dataDir);
    let local = await startTestCloud({ dataDir, log: quiet });
    try {
      for (let i = 0; i < 300; i++) expect((await fetch(`${local.url}/.json?ns=made-up-${i}`)).status).toBe(200);
      expect(fs.readdirSync(dataDir)).toEqual([]);
      expect((await fetch(`${local.url}/kept.json?ns=written`, { method: 'PUT', body: '7' })).status).toBe(200);
      expect(fs.readdirSync(dataDir)).toEqual(['ns-written']);
      await local.close();
      local = await startTestCloud({ dataDir, log: quiet });
      expect(await (await fetch(`${local.url}/kept.json?ns=written`)).json()).toBe(7);
    } finally {
      await local.close();
    }
  });
});
