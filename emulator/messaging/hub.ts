// Topic subscriptions per client token and the open delivery streams (Server-Sent Events).
import type { ServerResponse } from 'node:http';

export const TOKEN = /^[A-Za-z0-9_-]{8,200}$/;
export const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/** What one stream event carries. */
export interface Delivery {
  from: string;
  messageId: string;
  data: unknown;
  priority: 'high';
}

// A stream that lets this much pile up unread is cut off rather than let memory grow without end.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export class Hub {
  /** topic -> tokens; kept when a client disconnects, as the service keeps a registration. */
  private readonly subscribers = new Map<string, Set<string>>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Every token some subscription was made for. */
  private readonly known = new Set<string>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(keepAliveMs: number) {
    this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs);
    // Nothing else should keep a process alive only for the comments.
    this.keepAlive.unref();
  }

  subscribe(token: string, topic: string): void {
    let tokens = this.subscribers.get(topic);
    if (!tokens) this.subscribers.set(topic, (tokens = new Set()));
    tokens.add(token);
    this.known.add(token);
  }

  /** Whether a subscription was made for `token`, which only the relay, the v1 API and the owner make. */
  knows(token: string): boolean {
    return this.known.has(token);
  }

  open(token: string, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies of the dev server must not hold the events back.
      'x-accel-buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    // A first comment gets the headers to the client, so it knows the stream is live.
    res.write(': keep-alive\n\n');
    let open = this.streams.get(token);
    if (!open) this.streams.set(token, (open = new Set()));
    open.add(res);
    res.on('close', () => {
      open.delete(res);
      if (open.size === 0 && this.streams.get(token) === open) this.streams.delete(token);
    });
  }

  /** Writes the event to every open stream of every subscriber; answers how many got it. */
  deliver(topic: string, event: Delivery): number {
    const frame = `event: message\ndata: ${JSON.stringify(event)}\n\n`;
    let count = 0;
    for (const token of this.subscribers.get(topic) ?? []) {
      for (const res of this.streams.get(token) ?? []) {
        if (this.write(res, frame)) count++;
      }
    }
    return count;
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const open of this.streams.values()) for (const res of open) res.end();
    this.streams.clear();
  }

  private writeAll(frame: string): void {
    for (const open of this.streams.values()) for (const res of open) this.write(res, frame);
  }

  private write(res: ServerResponse, frame: string): boolean {
    if (res.writableEnded || res.destroyed) return false;
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      res.destroy();
      return false;
    }
    res.write(frame);
    return true;
  }
}
