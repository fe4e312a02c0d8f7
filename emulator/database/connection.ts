// One client's WebSocket session: framing, the request actions and onDisconnect operations, and
// the limits that keep a client from making the process hold more than its share.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { HeldBytes, Limits } from '../limits.ts';
import type { Logger } from '../log.ts';
import type { Caller } from '../rules/index.ts';
import { ANONYMOUS, indexError, missingIndex, PERMISSION_DENIED, type Access } from './access.ts';
import { hashNode } from './hash.ts';
import { getAt, isObject, MAX_WRITE_BYTES, parsePath, ValidationError, type Json } from './json.ts';
import { Listen, type ListenSink, type Namespace } from './namespace.ts';
import { applyOp, buildOp, type WriteKind, type WriteOp } from './ops.ts';
import { evaluateQuery, isFiltering, parseQuery, queryInfo, type QueryParams } from './query.ts';

/** A frame of up to 6 characters holding a number is a segment count (0: keep-alive). */
const SEGMENT_COUNT = /^\d{1,6}$/;
/** The SDK cuts what it sends into segments of this many characters. */
const SDK_SEGMENT_CHARS = 16_384;
/**
 * A segmented message is read up to this size, past what is kept, so that an oversized write is
 * still answered with too_big (the SDK would otherwise resend it on every reconnection).
 */
const MAX_READ_CHARS = 64 * 1024 * 1024;
const MAX_SEGMENTS = Math.ceil(MAX_READ_CHARS / SDK_SEGMENT_CHARS);
/** Messages above this are sent in segments; the client reassembles them. */
const SPLIT_ABOVE = 16 * 1024 * 1024;
const SEGMENT_CHARS = 1024 * 1024;
/** The SDK writes the envelope first, so the request number stands at the start of a message. */
const REQUEST_NUMBER = /^\{"t":"d","d":\{"r":(\d{1,15}),/;
/** All onDisconnect operations of one connection together, as the client sent them. */
const MAX_ON_DISCONNECT_CHARS = MAX_WRITE_BYTES;

type Body = Record<string, unknown>;

/** An onDisconnect operation, kept as the client sent it. */
interface PendingWrite {
  kind: WriteKind;
  path: string[];
  data: unknown;
  chars: number;
}

export interface ConnectionContext {
  namespace: Namespace;
  host: string;
  sessionId: string;
  log: Logger;
  limits: Limits;
  /** Unfinished input of the whole process. */
  held: HeldBytes;
  /** Who may read and write what. */
  access: Access;
}

export class Connection implements ListenSink {
  private segmentsExpected = 0;
  private segmentsSeen = 0;
  private segmentsStartedAt = 0;
  private segments: string[] = [];
  /** Characters kept of the segmented message under way; counted in `held`. */
  private segmentChars = 0;
  private readChars = 0;
  /** Set when the message under way is too big to keep: only its start is, to find its request number. */
  private discardedHead: string | null = null;
  /** Bytes received since the last whole message: a frame under way; counted in `held`. */
  private partialBytes = 0;
  /** The largest message handed to the socket since its buffer was last empty. */
  private largestUnsent = 0;
  private readonly idle: NodeJS.Timeout;
  private readonly listens = new Map<string, Listen>();
  private readonly onDisconnect: PendingWrite[] = [];
  private onDisconnectChars = 0;
  private closed = false;
  /** Who the client signed in as; nobody until an auth request says otherwise. */
  private caller: Caller = ANONYMOUS;
  private authExpiry: NodeJS.Timeout | undefined;
  /** The query each listen was asked with, as the client sent it: a revocation names it. */
  private readonly asked = new Map<Listen, QueryParams | undefined>();

  constructor(
    private readonly socket: WebSocket,
    raw: Duplex,
    private readonly ctx: ConnectionContext,
  ) {
    // Ahead of the WebSocket's own reader, so that bytes are counted before they complete a frame.
    raw.prependListener('data', (chunk: Buffer) => this.onBytes(chunk.length));
    socket.on('message', (data, isBinary) => {
      if (this.closed) return;
      this.idle.refresh();
      this.releasePartial();
      if (isBinary) return this.protocolError('binary frames are not part of the protocol');
      this.onFrame(data.toString());
    });
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
    this.idle = setTimeout(() => this.onIdle(), ctx.limits.idleTimeoutMs);
    this.idle.unref();
    this.sendRaw({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: ctx.host, s: ctx.sessionId } } });
  }

  get open(): boolean {
    return !this.closed;
  }

  push(action: 'd' | 'm', body: { p: string; d: Json; t?: number }): void {
    this.sendRaw({ t: 'd', d: { a: action, b: body } });
  }

  fail(listen: Listen, err: unknown): void {
    this.ctx.log.error(`a listen at /${listen.path.join('/')} could not be worked out; it is revoked`, err);
    this.revoke(listen);
  }

  /** Ends a listen on the client's side too: its cancel callback runs. */
  private revoke(listen: Listen): void {
    const query = this.asked.get(listen) ?? listen.query;
    this.listens.delete(listenKey(listen.path, listen.tag));
    this.asked.delete(listen);
    this.ctx.namespace.unlisten(listen);
    // "q" must be a list, or the SDK throws.
    this.sendRaw({ t: 'd', d: { a: 'c', b: query ? { p: listen.path.join('/'), q: [query] } : { p: listen.path.join('/') } } });
  }

  private reply(r: number, s: string, d: unknown): void {
    this.sendRaw({ t: 'd', d: { r, b: { s, d } } });
  }

  private sendRaw(message: unknown): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    const bytes = text.length < 1024 ? text.length * 3 : Buffer.byteLength(text, 'utf8');
    // A client reading along has at most about one message waiting, however big; one that
    // lets more than the limit pile up besides it has stopped reading.
    const unsent = this.socket.bufferedAmount;
    if (unsent === 0) this.largestUnsent = 0;
    if (bytes > this.largestUnsent) this.largestUnsent = bytes;
    if (unsent + bytes - this.largestUnsent > this.ctx.limits.maxUnsentBytes) {
      return this.cutOff(`it fell behind with ${megabytes(unsent)} unsent`);
    }
    if (text.length <= SPLIT_ABOVE) {
      this.socket.send(text);
      return;
    }
    const parts = splitSafely(text, SEGMENT_CHARS);
    this.socket.send(String(parts.length));
    for (const part of parts) this.socket.send(part);
  }

  private onBytes(n: number): void {
    if (this.closed) return;
    if (!this.ctx.held.take(n)) return this.cutOff('the local cloud holds too much unfinished input');
    this.partialBytes += n;
  }

  private releasePartial(): void {
    this.ctx.held.give(this.partialBytes);
    this.partialBytes = 0;
  }

  private onIdle(): void {
    const unfinished = this.partialBytes > 0 || this.segmentsExpected > 0;
    const seconds = Math.round(this.ctx.limits.idleTimeoutMs / 1000);
    this.cutOff(unfinished ? `half a message and nothing more for ${seconds} s` : `no frame for ${seconds} s`);
  }

  private onFrame(frame: string): void {
    if (this.segmentsExpected > 0) return this.onSegment(frame);
    if (SEGMENT_COUNT.test(frame)) {
      const count = Number(frame);
      if (count > MAX_SEGMENTS) return this.protocolError(`a message of ${count} segments is beyond the size limit`);
      this.segmentsExpected = count;
      this.segmentsStartedAt = Date.now();
      return;
    }
    this.onMessage(frame);
  }

  private onSegment(frame: string): void {
    this.segmentsSeen += 1;
    this.readChars += frame.length;
    if (this.readChars > MAX_READ_CHARS) return this.protocolError('message too large');
    // Each segment is a whole frame and so refreshes the idle timer; the message as a whole has the same time.
    if (Date.now() - this.segmentsStartedAt > this.ctx.limits.idleTimeoutMs) return this.cutOff('a segmented message took too long');
    if (this.discardedHead === null) {
      if (this.segmentChars + frame.length > this.ctx.limits.maxPartialBytesPerConnection) {
        this.discardedHead = (this.segments[0] ?? frame).slice(0, 100);
        this.dropSegments();
      } else if (!this.ctx.held.take(frame.length)) {
        return this.cutOff('the local cloud holds too much unfinished input');
      } else {
        this.segments.push(frame);
        this.segmentChars += frame.length;
      }
    }
    if (this.segmentsSeen < this.segmentsExpected) return;
    const head = this.discardedHead;
    const whole = head === null ? this.segments.join('') : '';
    this.dropSegments();
    this.segmentsExpected = 0;
    this.segmentsSeen = 0;
    this.readChars = 0;
    this.discardedHead = null;
    if (head === null) return this.onMessage(whole);
    const r = REQUEST_NUMBER.exec(head)?.[1];
    if (r === undefined) return this.protocolError('message too large');
    this.reply(Number(r), 'too_big', TOO_BIG);
  }

  private dropSegments(): void {
    this.ctx.held.give(this.segmentChars);
    this.segments = [];
    this.segmentChars = 0;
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
      this.failed(r, a, err);
    }
  }

  /** The answer to a request that failed: its own error for bad input, internal_error (logged) for a fault of ours. */
  private failed(r: number, action: string, err: unknown): void {
    if (err instanceof ValidationError) return this.reply(r, err.status, err.message);
    // A fault of ours answers this request and leaves every other client served.
    this.ctx.log.error(`request ${action} failed`, err);
    this.reply(r, 'internal_error', 'Internal error');
  }

  /** `fn` for a later callback, answering the request if it throws: a request is never left unanswered. */
  private answering<A extends unknown[]>(r: number, action: string, fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        fn(...args);
      } catch (err) {
        this.failed(r, action, err);
      }
    };
  }

  private onRequest(r: number, action: string, b: Body, text: string): void {
    const ns = this.ctx.namespace;
    switch (action) {
      case 's':
      case 'unappeck':
      case 'appcheck':
        return this.reply(r, 'ok', '');
      case 'unauth':
        this.signIn(ANONYMOUS, undefined);
        return this.reply(r, 'ok', '');
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b);
      case 'q':
        return this.startListen(r, b);
      case 'n':
        this.stopListen(b);
        return this.reply(r, 'ok', '');
      case 'g': {
        const path = parsePath(requirePath(b), { allowInfo: true });
        const query = parseQuery(b.q);
        if (path[0] === '.info') return this.reply(r, 'ok', null);
        const refusal = this.readRefusal(path, query);
        if (refusal) return this.reply(r, refusal.status, refusal.message);
        return ns.read(
          this.answering(r, action, (root: Json) => {
            const node = getAt(root, path);
            this.reply(r, 'ok', isFiltering(query) ? evaluateQuery(node, query) : node);
          }),
        );
      }
      case 'p':
      case 'm': {
        // The limit is in bytes; text with accents or emoji is larger than its length.
        if (Buffer.byteLength(text, 'utf8') > MAX_WRITE_BYTES) throw new ValidationError(TOO_BIG, 'too_big');
        if ('h' in b && typeof b.h !== 'string') throw new ValidationError('Invalid request: the hash "h" must be a text', 'invalid_request');
        const op = buildOp(action === 'p' ? 'set' : 'update', parsePath(requirePath(b)), b.d, ns.root);
        // A stale transaction is retried with the stored value before its rules are asked: its
        // first try, made on nothing cached, would otherwise be judged as a delete.
        if (typeof b.h === 'string' && hashNode(getAt(ns.root, op.p)) !== b.h) {
          // Answered in turn, so the listener has the stored value before the retry.
          return ns.read(() => this.reply(r, 'datastale', 'Transaction hash does not match'));
        }
        const after = this.permittedWrite(op);
        if (after === undefined) return this.reply(r, 'permission_denied', PERMISSION_DENIED);
        return ns.write(op, () => this.reply(r, 'ok', ''), after);
      }
      case 'o':
      case 'om': {
        // Checked now so the client hears of bad data; built again when it runs, so server
        // values (a last-seen timestamp, an increment) are resolved at disconnect time.
        const kind = action === 'o' ? 'set' : 'update';
        const path = parsePath(requirePath(b));
        if (this.permittedWrite(buildOp(kind, path, b.d, ns.root)) === undefined) return this.reply(r, 'permission_denied', PERMISSION_DENIED);
        // Kept until the socket closes, so they are bounded like a write.
        if (this.onDisconnectChars + text.length > MAX_ON_DISCONNECT_CHARS) {
          throw new ValidationError("This connection's onDisconnect operations exceed the maximum size of a single write.", 'too_big');
        }
        this.onDisconnect.push({ kind, path, data: b.d, chars: text.length });
        this.onDisconnectChars += text.length;
        return this.reply(r, 'ok', '');
      }
      case 'oc': {
        const path = parsePath(requirePath(b));
        for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
          if (!isAtOrBelow(this.onDisconnect[i].path, path)) continue;
          this.onDisconnectChars -= this.onDisconnect[i].chars;
          this.onDisconnect.splice(i, 1);
        }
        return this.reply(r, 'ok', '');
      }
      default:
        return this.reply(r, 'invalid_request', `unknown action ${action.slice(0, 20)}`);
    }
  }

  /** The tree after `op` when the caller may make it, else undefined. */
  private permittedWrite(op: WriteOp): Json | undefined {
    const ns = this.ctx.namespace;
    const before = ns.root;
    const after = applyOp(before, op);
    if (this.caller.kind === 'admin') return after;
    const decision = this.ctx.access.rules.canWrite(this.caller, op, before, after, Date.now());
    if (decision.allowed) return after;
    this.ctx.log.info(`write refused at /${op.p.join('/')}: ${decision.reason}`);
    return undefined;
  }

  /** Why a one-time read is refused (the rules, or an ordered query without its index), or undefined. */
  private readRefusal(path: string[], query: QueryParams | undefined): { status: string; message: string } | undefined {
    if (!this.mayRead(path, query)) return { status: 'permission_denied', message: PERMISSION_DENIED };
    const unindexed = missingIndex(this.ctx.access.rules, path, query);
    if (unindexed !== undefined) return { status: 'failed', message: indexError(path, unindexed) };
    return undefined;
  }

  private mayRead(path: readonly string[], query: QueryParams | undefined): boolean {
    if (this.caller.kind === 'admin') return true;
    const decision = this.ctx.access.rules.canRead(this.caller, path, this.ctx.namespace.root, Date.now(), queryInfo(query));
    if (!decision.allowed) this.ctx.log.info(`read refused at /${path.join('/')}: ${decision.reason}`);
    return decision.allowed;
  }

  private authenticate(r: number, b: Body): void {
    if (typeof b.cred !== 'string') throw new ValidationError('Invalid request: "cred" must be a text', 'invalid_request');
    const now = Date.now();
    const identified = this.ctx.access.identify(b.cred, now);
    if (!identified.ok) {
      this.signIn(ANONYMOUS, undefined);
      return this.reply(r, identified.code, identified.message);
    }
    this.signIn(identified.caller, identified.expiresAt);
    const auth = identified.caller.kind === 'user' ? identified.caller.auth : null;
    const expires = Math.floor((identified.expiresAt ?? now + 3600_000) / 1000);
    this.reply(r, 'ok', { auth, expires });
  }

  /** Takes on a new identity: listens it may no longer read end, and it lapses when its token does. */
  private signIn(caller: Caller, expiresAt: number | undefined): void {
    this.caller = caller;
    clearTimeout(this.authExpiry);
    this.authExpiry = undefined;
    if (expiresAt !== undefined) {
      // Timers hold at most about 24 days.
      this.authExpiry = setTimeout(() => this.onAuthExpired(), Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1));
      this.authExpiry.unref();
    }
    for (const listen of [...this.listens.values()]) {
      if (!this.mayRead(listen.path, this.asked.get(listen))) this.revoke(listen);
    }
  }

  /** As the service does: the client hears its token lapsed, reconnects and signs in afresh. */
  private onAuthExpired(): void {
    if (this.closed) return;
    this.sendRaw({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
    this.signIn(ANONYMOUS, undefined);
  }

  private startListen(r: number, b: Body): void {
    const path = parsePath(requirePath(b), { allowInfo: true });
    const query = parseQuery(b.q);
    const tag = tagOf(b);
    if ('h' in b && typeof b.h !== 'string') throw new ValidationError('Invalid request: the hash "h" must be a text', 'invalid_request');
    if (path[0] === '.info') return this.reply(r, 'ok', {});
    if (!this.mayRead(path, query)) return this.reply(r, 'permission_denied', PERMISSION_DENIED);
    // Without its index the real server sends the whole node and the client filters it.
    const unindexed = isFiltering(query) ? missingIndex(this.ctx.access.rules, path, query) : undefined;
    if (unindexed !== undefined) this.ctx.access.noteUnindexed(path, unindexed);
    const filtered = tag !== undefined && isFiltering(query) && unindexed === undefined ? query : undefined;
    const key = listenKey(path, tag);
    const existing = this.listens.get(key);
    if (existing) {
      this.ctx.namespace.unlisten(existing);
      this.asked.delete(existing);
    }
    const listen = new Listen(this, path, tag, filtered);
    this.listens.set(key, listen);
    this.asked.set(listen, query);
    this.ctx.namespace.listen(
      listen,
      this.answering(r, 'q', (err?: unknown) => {
        if (err === undefined) return this.reply(r, 'ok', unindexed === undefined ? {} : { w: ['no_index'] });
        if (this.listens.get(key) === listen) this.listens.delete(key);
        this.asked.delete(listen);
        this.ctx.namespace.unlisten(listen);
        throw err;
      }),
    );
  }

  private stopListen(b: Body): void {
    const path = parsePath(requirePath(b), { allowInfo: true });
    const key = listenKey(path, tagOf(b));
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.asked.delete(listen);
    this.ctx.namespace.unlisten(listen);
  }

  private protocolError(reason: string): void {
    this.ctx.log.info(`closing a connection: ${reason}`);
    this.sendRaw({ t: 'c', d: { t: 'e', d: reason } });
    this.socket.close(1002, reason.slice(0, 100));
    this.onClose();
  }

  /** Drops the connection at once, whatever it still has to send: what it holds is freed now. */
  private cutOff(reason: string): void {
    if (this.closed) return;
    this.ctx.log.info(`closing a connection: ${reason}`);
    this.socket.terminate();
    this.onClose();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idle);
    clearTimeout(this.authExpiry);
    this.releasePartial();
    this.dropSegments();
    for (const listen of this.listens.values()) this.ctx.namespace.unlisten(listen);
    this.listens.clear();
    this.asked.clear();
    const ns = this.ctx.namespace;
    for (const { kind, path, data } of this.onDisconnect) {
      try {
        // Checked again: what the rules allowed when it was set may be refused by now.
        const op = buildOp(kind, path, data, ns.root);
        const after = this.permittedWrite(op);
        if (after !== undefined) ns.write(op, () => {}, after);
      } catch (err) {
        // Data checked when it came can still fail now (an increment's new total); the rest go on.
        this.ctx.log.error(`an onDisconnect operation at /${path.join('/')} failed`, err);
      }
    }
    this.onDisconnect.length = 0;
    this.onDisconnectChars = 0;
  }
}

const TOO_BIG = 'Data to write exceeds the maximum size that can be modified with a single request.';

function requirePath(b: Body): string {
  if (typeof b.p !== 'string') throw new ValidationError('Invalid path: missing', 'invalid_path');
  return b.p;
}

function tagOf(b: Body): number | undefined {
  if (b.t === undefined) return undefined;
  if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t)) throw new ValidationError('Invalid request: the tag "t" must be a whole number', 'invalid_request');
  return b.t;
}

function listenKey(path: string[], tag: number | undefined): string {
  return `${tag ?? 'default'}|${path.join('/')}`;
}

function isAtOrBelow(p: readonly string[], base: readonly string[]): boolean {
  return p.length >= base.length && base.every((k, i) => p[i] === k);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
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
