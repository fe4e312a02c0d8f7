// A bare protocol client (what the SDK would never send) and a REST helper, for talking to the
// local cloud beneath the SDK's own validation.
import WebSocket from 'ws';
import type { LocalCloud } from '../../emulator/server.ts';

export interface Reply {
  s: string;
  d: unknown;
}

export interface Message {
  t: 'c' | 'd';
  d: Record<string, unknown>;
}

const WAIT_MS = 5_000;

export class RawClient {
  /** Every message received after hello, reassembled and parsed. */
  readonly messages: Message[] = [];
  /** Segment counts the server announced before a split message. */
  readonly segmentCounts: number[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  private segmentsLeft = 0;
  private segments: string[] = [];
  private r = 0;

  private constructor(
    readonly socket: WebSocket,
    readonly hello: Record<string, unknown>,
  ) {
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('message', (data) => this.onFrame(data.toString()));
  }

  /** Opens a socket as the SDK does and waits for the server's hello. */
  static open(cloud: LocalCloud, ns: string): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${cloud.port}/.ws?v=5&ns=${encodeURIComponent(ns)}`);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('message', (data) => {
        const first = JSON.parse(data.toString()) as Message;
        resolve(new RawClient(socket, first.d));
      });
    });
  }

  private onFrame(frame: string): void {
    if (this.segmentsLeft > 0) {
      this.segments.push(frame);
      if (--this.segmentsLeft > 0) return;
      frame = this.segments.join('');
      this.segments = [];
    } else if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.segmentsLeft = Number(frame);
      this.segmentCounts.push(this.segmentsLeft);
      return;
    }
    const message = JSON.parse(frame) as Message;
    this.messages.push(message);
    for (const w of [...this.waiters]) {
      if (w.match(message)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  }

  sendText(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** Sends a data request and resolves with its reply body. */
  async request(a: string, b: unknown): Promise<Reply> {
    const r = ++this.r;
    const reply = this.waitFor((m) => m.t === 'd' && m.d.r === r);
    this.sendText(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return (await reply).d.b as Reply;
  }

  /**
   * Sends data requests in one write, so the server reads them in one go, and resolves with their
   * reply bodies in the order given.
   */
  requestTogether(requests: [a: string, b: unknown][]): Promise<Reply[]> {
    // ws keeps its TCP socket to itself; corking it is what makes the frames one write.
    const tcp = (this.socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    tcp.cork();
    const replies = requests.map(([a, b]) => {
      const r = ++this.r;
      const reply = this.waitFor((m) => m.t === 'd' && m.d.r === r);
      this.sendText(JSON.stringify({ t: 'd', d: { r, a, b } }));
      return reply.then((m) => m.d.b as Reply);
    });
    tcp.uncork();
    return Promise.all(replies);
  }

  /** The first message, already received or still to come, that matches. */
  waitFor(match: (m: Message) => boolean, ms = WAIT_MS): Promise<Message> {
    const seen = this.messages.find(match);
    if (seen) return Promise.resolve(seen);
    return withTimeout(new Promise((resolve) => this.waiters.push({ match, resolve })), ms, 'a message from the local cloud');
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface RestAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is empty. */
  body: unknown;
}

/** One REST call: `path` is the database path, `query` extra parameters besides ns. */
export async function rest(
  cloud: Pick<LocalCloud, 'port'>,
  ns: string,
  method: string,
  path: string,
  options: { body?: unknown; raw?: string | Uint8Array<ArrayBuffer>; query?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<RestAnswer> {
  const params = new URLSearchParams({ ns, ...options.query });
  const url = `http://127.0.0.1:${cloud.port}/${path.replace(/^\/+/, '')}.json?${params}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const res = await fetch(url, { method, body, headers: options.headers });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, body: text === '' ? undefined : JSON.parse(text) };
}
