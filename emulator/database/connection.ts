// One client's WebSocket session: framing, the request actions and onDisconnect operations.
import type { WebSocket } from 'ws';
import type { Logger } from '../log.ts';
import { hashNode } from './hash.ts';
import { getAt, isObject, MAX_WRITE_BYTES, parsePath, ValidationError, type Json } from './json.ts';
import { Listen, type ListenSink, type Namespace } from './namespace.ts';
import { buildOp, type WriteKind } from './ops.ts';
import { evaluateQuery, isFiltering, type QueryParams } from './query.ts';

/** A frame of up to 6 characters holding a number is a segment count (0: keep-alive). */
const SEGMENT_COUNT = /^\d{1,6}$/;
const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;
/** Messages above this are sent in segments; the client reassembles them. */
const SPLIT_ABOVE = 16 * 1024 * 1024;
const SEGMENT_CHARS = 1024 * 1024;

type Body = Record<string, unknown>;

/** An onDisconnect operation, kept as the client sent it. */
interface PendingWrite {
  kind: WriteKind;
  path: string[];
  data: unknown;
}

export interface ConnectionContext {
  namespace: Namespace;
  host: string;
  sessionId: string;
  log: Logger;
}

export class Connection implements ListenSink {
  private segmentsExpected = 0;
  private segments: string[] = [];
  private segmentChars = 0;
  private readonly listens = new Map<string, Listen>();
  private readonly onDisconnect: PendingWrite[] = [];
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ConnectionContext,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.protocolError('binary frames are not part of the protocol');
      this.onFrame(data.toString());
    });
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
    this.sendRaw({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: ctx.host, s: ctx.sessionId } } });
  }

  get open(): boolean {
    return !this.closed;
  }

  push(action: 'd' | 'm', body: { p: string; d: Json; t?: number }): void {
    this.sendRaw({ t: 'd', d: { a: action, b: body } });
  }

  private reply(r: number, s: string, d: unknown): void {
    this.sendRaw({ t: 'd', d: { r, b: { s, d } } });
  }

  private sendRaw(message: unknown): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (text.length <= SPLIT_ABOVE) {
      this.socket.send(text);
      return;
    }
    const parts = splitSafely(text, SEGMENT_CHARS);
    this.socket.send(String(parts.length));
    for (const part of parts) this.socket.send(part);
  }

  private onFrame(frame: string): void {
    if (this.segmentsExpected > 0) {
      this.segments.push(frame);
      this.segmentChars += frame.length;
      if (this.segmentChars > MAX_MESSAGE_CHARS) return this.protocolError('message too large');
      if (this.segments.length < this.segmentsExpected) return;
      const whole = this.segments.join('');
      this.segments = [];
      this.segmentChars = 0;
      this.segmentsExpected = 0;
      return this.onMessage(whole);
    }
    if (SEGMENT_COUNT.test(frame)) {
      this.segmentsExpected = Number(frame);
      return;
    }
    this.onMessage(frame);
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.protocolError('malformed JSON');
    }
    if (!isObject(message) || (message.t !== 'c' && message.t !== 'd') || !isObject(message.d)) {
      return this.protocolError('malformed message');
    }
    if (message.t === 'c') {
      if (message.d.t === 'p') this.sendRaw({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    const { r, a, b } = message.d;
    if (typeof r !== 'number' || typeof a !== 'string' || !isObject(b)) return this.protocolError('malformed request');
    try {
      this.onRequest(r, a, b, text);
    } catch (err) {
      if (err instanceof ValidationError) return this.reply(r, err.status, err.message);
      // A fault of ours answers this request and leaves every other client served.
      this.ctx.log.error(`request ${a} failed`, err);
      this.reply(r, 'internal_error', 'Internal error');
    }
  }

  private onRequest(r: number, action: string, b: Body, text: string): void {
    const ns = this.ctx.namespace;
    switch (action) {
      case 's':
      case 'unauth':
      case 'unappeck':
      case 'appcheck':
        return this.reply(r, 'ok', '');
      case 'auth':
      case 'gauth':
        return this.reply(r, 'ok', { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 });
      case 'q':
        return this.startListen(r, b);
      case 'n':
        this.stopListen(b);
        return this.reply(r, 'ok', '');
      case 'g': {
        const path = parsePath(requirePath(b), { allowInfo: true });
        if (path[0] === '.info') return this.reply(r, 'ok', null);
        const query = queryOf(b);
        return ns.read((root) => {
          const node = getAt(root, path);
          this.reply(r, 'ok', isFiltering(query) ? evaluateQuery(node, query) : node);
        });
      }
      case 'p':
      case 'm': {
        // The limit is in bytes; text with accents or emoji is larger than its length.
        if (Buffer.byteLength(text, 'utf8') > MAX_WRITE_BYTES) {
          throw new ValidationError('Data to write exceeds the maximum size that can be modified with a single request.', 'too_big');
        }
        const op = buildOp(action === 'p' ? 'set' : 'update', parsePath(requirePath(b)), b.d, ns.root);
        if ('h' in b) {
          const expected = typeof b.h === 'string' ? b.h : '';
          if (hashNode(getAt(ns.root, op.p)) !== expected) {
            // Answered in turn, so the listener has the stored value before the retry.
            return ns.read(() => this.reply(r, 'datastale', 'Transaction hash does not match'));
          }
        }
        return ns.write(op, () => this.reply(r, 'ok', ''));
      }
      case 'o':
      case 'om': {
        // Checked now so the client hears of bad data; built again when it runs, so server
        // values (a last-seen timestamp, an increment) are resolved at disconnect time.
        const kind = action === 'o' ? 'set' : 'update';
        const path = parsePath(requirePath(b));
        buildOp(kind, path, b.d, ns.root);
        this.onDisconnect.push({ kind, path, data: b.d });
        return this.reply(r, 'ok', '');
      }
      case 'oc': {
        const path = parsePath(requirePath(b));
        for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
          if (isAtOrBelow(this.onDisconnect[i].path, path)) this.onDisconnect.splice(i, 1);
        }
        return this.reply(r, 'ok', '');
      }
      default:
        return this.reply(r, 'invalid_request', `unknown action ${action.slice(0, 20)}`);
    }
  }

  private startListen(r: number, b: Body): void {
    const path = parsePath(requirePath(b), { allowInfo: true });
    if (path[0] === '.info') return this.reply(r, 'ok', {});
    const query = queryOf(b);
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const filtered = tag !== undefined && isFiltering(query) ? query : undefined;
    const key = listenKey(path, tag);
    const existing = this.listens.get(key);
    if (existing) this.ctx.namespace.unlisten(existing);
    const listen = new Listen(this, path, tag, filtered);
    this.listens.set(key, listen);
    this.ctx.namespace.listen(listen, () => this.reply(r, 'ok', {}));
  }

  private stopListen(b: Body): void {
    const path = parsePath(requirePath(b), { allowInfo: true });
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const key = listenKey(path, tag);
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.ctx.namespace.unlisten(listen);
  }

  private protocolError(reason: string): void {
    this.ctx.log.info(`closing a connection: ${reason}`);
    this.sendRaw({ t: 'c', d: { t: 'e', d: reason } });
    this.socket.close(1002, reason.slice(0, 100));
    this.onClose();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.ctx.namespace.unlisten(listen);
    this.listens.clear();
    const ns = this.ctx.namespace;
    for (const { kind, path, data } of this.onDisconnect) ns.write(buildOp(kind, path, data, ns.root), () => {});
    this.onDisconnect.length = 0;
  }
}

function requirePath(b: Body): string {
  if (typeof b.p !== 'string') throw new ValidationError('Invalid path: missing', 'invalid_path');
  return b.p;
}

function queryOf(b: Body): QueryParams | undefined {
  return isObject(b.q) ? (b.q as QueryParams) : undefined;
}

function listenKey(path: string[], tag: number | undefined): string {
  return `${tag ?? 'default'}|${path.join('/')}`;
}

function isAtOrBelow(p: readonly string[], base: readonly string[]): boolean {
  return p.length >= base.length && base.every((k, i) => p[i] === k);
}

/** Cuts a long text into segments, never between the two halves of a surrogate pair. */
function splitSafely(text: string, size: number): string[] {
  const parts: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}
