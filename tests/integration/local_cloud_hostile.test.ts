// Clients that try to make the local cloud hold memory or sockets for ever: one that stops reading,
// half-sent headers, bodies and frames, silent sockets, frames too big to hold, and a crowd
// writing at once. Loopback only; every probe is bounded in count and time.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../../emulator/limits.ts';
import type { Logger } from '../../emulator/log.ts';
import type { LocalCloud } from '../../emulator/server.ts';
import { spawnCloud } from '../helpers/cloud_process.ts';
import { freshNamespace, startTestCloud } from '../helpers/local_cloud.ts';
import { RawClient, rest, withTimeout } from '../helpers/wire.ts';

const MB = 1024 * 1024;
const sockets: net.Socket[] = [];
const clouds: LocalCloud[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(clouds.splice(0).map((c) => c.close()));
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const quiet: Logger = { info: () => {}, error: () => {} };

async function cloudWith(limits: Partial<Limits>, dataDir?: string): Promise<LocalCloud> {
  const cloud = await startTestCloud({ limits, dataDir, log: quiet });
  clouds.push(cloud);
  return cloud;
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Resolves with the milliseconds until the server closes `socket`, reading whatever it sends meanwhile. */
function closedAfter(socket: net.Socket, ms: number): Promise<number> {
  const started = Date.now();
  socket.resume();
  return withTimeout(new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started))), ms, 'the server to close the socket');
}

/** A WebSocket opened by hand, so the test decides what is sent and whether anything is read. */
async function handshake(port: number, ns: string): Promise<net.Socket> {
  const socket = await connect(port);
  socket.write(
    `GET /.ws?v=5&ns=${ns} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.pause();
      resolve();
    };
    socket.on('data', onData);
  });
  return socket;
}

/** A masked text frame as a client sends it; `announce` claims a longer payload than the one given. */
function frame(text: string, announce?: number): Buffer {
  const payload = Buffer.from(text);
  const length = announce ?? payload.length;
  const head = length < 126 ? Buffer.from([0x81, 0x80 | length]) : length < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65_536) {
    head[0] = 0x81;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65_536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  // A zero mask leaves the payload as it is.
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

function peakRss(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

describe('a client that stops reading', () => {
  // A process of its own with the default limits, so its memory can be read apart from the test's.
  const floods: { name: string; flood(port: number, ns: string, reader: net.Socket): Promise<void> }[] = [
    {
      name: 'pushes of 1 MB values to its listen',
      flood: async (port, ns, reader) => {
        reader.write(frame(request(1, 'q', { p: '/big', h: '' })));
        const cloud = { port } as LocalCloud;
        for (let i = 0; i < 256; i++) expect((await rest(cloud, ns, 'PUT', 'big/v', { body: `${i}`.padEnd(MB, '.') })).status).toBe(200);
      },
    },
    {
      name: 'gets of a 1 MB node it never reads the answers of',
      flood: async (port, ns, reader) => {
        const cloud = { port } as LocalCloud;
        expect((await rest(cloud, ns, 'PUT', 'big', { body: 'g'.repeat(MB) })).status).toBe(200);
        for (let r = 1; r <= 256; r++) reader.write(frame(request(r, 'g', { p: '/big', q: {} })));
        // The last get is answered (or refused) once the ones before it are.
        await new Promise((resolve) => setTimeout(resolve, 1500));
      },
    },
  ];

  it.each(floods)('$name is cut off past the limit; memory stays bounded and others are served', { timeout: 60_000 }, async ({ flood }) => {
    const cloud = await spawnCloud({ nodeOptions: ['--max-semi-space-size=2'] });
    try {
      const ns = freshNamespace('slow');
      const reader = await handshake(cloud.port, ns);
      const other = await RawClient.open({ port: cloud.port } as LocalCloud, ns);
      const before = peakRss(cloud.pid).now;
      await flood(cloud.port, ns, reader);
      const { peak } = peakRss(cloud.pid);

      // 256 MB went its way; it gets what was in flight when it was cut off, far less, then the close.
      let received = 0;
      reader.on('data', (chunk: Buffer) => (received += chunk.length));
      await closedAfter(reader, 10_000);
      expect(received).toBeLessThan(64 * MB);
      // The bound: the 8 MB limit, the largest message, what the kernel buffers, and the garbage
      // of 256 writes of 1 MB (about 70 MB here); holding what was sent would take 256 MB and more.
      expect(peak - before).toBeLessThan(128 * MB);
      expect(await other.request('g', { p: '/big', q: {} })).toMatchObject({ s: 'ok' });
      await other.close();
    } finally {
      await cloud.kill();
    }
  });
});

describe('time-outs', () => {
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 600 };
  const cases: { name: string; start(port: number): Promise<net.Socket>; after: number }[] = [
    { name: 'a TCP socket that sends nothing', start: (port) => connect(port), after: limits.headersTimeoutMs },
    {
      name: 'half an HTTP header',
      start: async (port) => {
        const s = await connect(port);
        s.write('GET /a.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        return s;
      },
      after: limits.headersTimeoutMs,
    },
    {
      name: 'half a REST body',
      start: async (port) => {
        const s = await connect(port);
        s.write('PUT /a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n"abc');
        return s;
      },
      after: limits.requestTimeoutMs,
    },
    { name: 'a WebSocket that sends no frame', start: (port) => handshake(port, 'idle'), after: limits.idleTimeoutMs },
    {
      name: 'half a WebSocket frame',
      start: async (port) => {
        const s = await handshake(port, 'idle');
        s.write(frame('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":"', 64 * 1024));
        return s;
      },
      after: limits.idleTimeoutMs,
    },
    {
      name: 'a segmented message that never completes',
      start: async (port) => {
        const s = await handshake(port, 'idle');
        s.write(Buffer.concat([frame('3'), frame('{"t":"d","d":{"r":1,')]));
        return s;
      },
      after: limits.idleTimeoutMs,
    },
  ];

  it.each(cases)('$name is closed after its time-out', async ({ start, after }) => {
    const cloud = await cloudWith(limits);
    const socket = await start(cloud.port);
    const ms = await closedAfter(socket, 5000);
    expect(ms).toBeGreaterThanOrEqual(after - 100);
    expect(ms).toBeLessThan(after + 1500);
  });

  it('a WebSocket that sends its keep-alive stays, and so does one that is answered slowly', async () => {
    const cloud = await cloudWith(limits);
    const ns = freshNamespace('alive');
    const client = await RawClient.open(cloud, ns);
    const keepAlive = setInterval(() => client.sendText('0'), 200);
    try {
      await new Promise((resolve) => setTimeout(resolve, 3 * limits.idleTimeoutMs));
      expect(await client.request('p', { p: '/still', d: true })).toEqual({ s: 'ok', d: '' });
      expect((await rest(cloud, ns, 'GET', 'still')).body).toBe(true);
    } finally {
      clearInterval(keepAlive);
      await client.close();
    }
  });
});

describe('unfinished input held in memory', () => {
  const limits = { maxPartialBytesPerConnection: 4 * MB, maxPartialBytes: 8 * MB };

  it('a frame announced beyond the per-connection cap is refused at once', async () => {
    const cloud = await cloudWith(limits);
    const socket = await handshake(cloud.port, 'big');
    socket.write(frame('{"t":"d"', 64 * MB));
    expect(await closedAfter(socket, 2000)).toBeLessThan(1000);
  });

  it('half frames that together pass the process cap cut off the ones past it; a new client is served', async () => {
    const cloud = await cloudWith(limits);
    const senders = await Promise.all(Array.from({ length: 10 }, () => handshake(cloud.port, 'halves')));
    const open = new Set(senders);
    for (const s of senders) s.once('close', () => open.delete(s));
    // 3 MB of a 3.5 MB frame from each: 30 MB in all, against a process cap of 8 MB.
    await Promise.all(senders.map((s) => new Promise<void>((resolve) => s.write(frame('x'.repeat(3 * MB), 3.5 * MB), () => resolve()))));
    for (const s of senders) s.resume();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(open.size).toBeLessThanOrEqual(2);
    expect(open.size).toBeGreaterThanOrEqual(1);

    const ns = freshNamespace('after');
    const client = await RawClient.open(cloud, ns);
    expect(await client.request('p', { p: '/ok', d: 'x'.repeat(MB) })).toEqual({ s: 'ok', d: '' });
    await client.close();
  });
});

describe('the messaging log', () => {
  it('keeps the newest messages within 16 MB, however big each is', async () => {
    const cloud = await startTestCloud({ log: quiet, messaging: { v1AccessToken: 'hostile-v1-token' } });
    clouds.push(cloud);
    const sent = 24;
    for (let i = 0; i < sent; i++) {
      const res = await fetch(`${cloud.url}/v1/projects/demo-volunteers/messages:send`, {
        method: 'POST',
        headers: { authorization: 'Bearer hostile-v1-token', 'content-type': 'application/json' },
        body: JSON.stringify({ message: { topic: 'login', data: { title: `${i}`, body: 'b'.repeat(900_000) } } }),
      });
      expect(res.status).toBe(200);
    }
    const logged = (await (await fetch(`${cloud.url}/fcm/messages`, { headers: { authorization: 'Bearer owner' } })).json()) as { raw: string; body: { data: { title: string } } }[];
    expect(logged.length).toBeLessThan(sent);
    expect(logged.reduce((n, m) => n + m.raw.length, 0)).toBeLessThanOrEqual(16 * MB);
    expect(logged.at(-1)!.body.data.title).toBe(`${sent - 1}`);
  });
});

describe('a crowd', () => {
  it('500 connections writing at once are all acknowledged and all kept', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-crowd-'));
    dirs.push(dataDir);
    const cloud = await cloudWith({}, dataDir);
    const ns = freshNamespace('crowd');
    const clients = await Promise.all(Array.from({ length: 500 }, () => RawClient.open(cloud, ns)));
    try {
      const replies = await Promise.all(clients.map((c, i) => c.request('p', { p: `/crowd/c${i}`, d: { i, at: Date.now() } })));
      expect(replies.filter((r) => r.s === 'ok')).toHaveLength(500);
      const stored = (await rest(cloud, ns, 'GET', 'crowd', { query: { shallow: 'true' } })).body as Record<string, true>;
      expect(Object.keys(stored)).toHaveLength(500);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });
});
