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
import { Outbox } from './outbox.ts';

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
/** The SDK writes the envelope first, so the request number stands at the start of a message. */
const REQUEST_NUMBER = /^\{"t":"d","d":\{"r":(\d{1,15}),/;
/** All onDisconnect operations of one connection together, as the client sent them. */
const MAX_ON_DISCONNECT_CHARS = MAX_WRITE_BYTES;

type Body = Record<string, unknown>;

/** A whole message from the client, checked for shape. */
type Incoming = { t: 'c'; d: Body } | { t: 'd'; r: number; a: string; b: Body };

/** Requests answered with data, which can be large. */
const READS = new Set(['g', 'q']);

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
  private readonly outbox: Outbox;
  /** Runs while the client is behind, to cut it off once it has stopped reading. */
  private backlogTimer: NodeJS.Timeout | null = null;
  /** Messages that wait, in order: the client is behind, or a read before them is not answered yet. */
  private readonly waiting: { text: string; message: Incoming }[] = [];
  /** Characters of the waiting messages; counted in `held`. */
  private waitingChars = 0;
  /** The request number of a read being answered (its data may wait for the disk). */
  private readInFlight: number | null = null;
  private inputPaused = false;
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
    this.outbox = new Outbox(socket, ctx.limits);
    raw.on('drain', () => this.onDrain());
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
    if (r !== this.readInFlight) return;
    this.readInFlight = null;
    // Later, not from inside the request that answered it.
    if (this.waiting.length > 0) queueMicrotask(() => this.pump());
  }

  private sendRaw(message: unknown): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    const bytes = text.length < 1024 ? text.length * 3 : Buffer.byteLength(text, 'utf8');
    if (!this.outbox.send(text, bytes)) return this.cutOff(`it fell behind with ${megabytes(this.outbox.unsent)} unsent`);
    if (this.outbox.behind) this.watchBacklog();
  }

  private onDrain(): void {
    if (this.closed) return;
    this.outbox.drained();
    // Caught up: what it asked meanwhile is worked on now, not at the next check.
    if (this.waiting.length > 0 && !this.outbox.behind) this.pump();
  }

  private watchBacklog(): void {
    if (this.backlogTimer || this.closed) return;
    const every = Math.max(10, Math.min(100, this.ctx.limits.stallTimeoutMs / 5));
    this.backlogTimer = setInterval(() => this.checkBacklog(), every);
    this.backlogTimer.unref();
  }

  private checkBacklog(): void {
    if (this.outbox.stalled) return this.cutOff(`it stopped reading with ${megabytes(this.outbox.unsent)} unsent`);
    if (this.outbox.behind) return;
    clearInterval(this.backlogTimer!);
    this.backlogTimer = null;
    this.pump();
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
    // Its frames are not being read: it waits for us, and a stalled reader is caught by the backlog.
    if (this.inputPaused) return void this.idle.refresh();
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
    const message = this.parseMessage(text);
    if (message === null) return;
    if (this.waiting.length > 0 || this.mustWait(message)) return this.hold(text, message);
    this.handle(message, text);
  }

  private parseMessage(text: string): Incoming | null {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.protocolError('malformed JSON');
      return null;
    }
    if (!isObject(message) || (message.t !== 'c' && message.t !== 'd') || !isObject(message.d)) {
      this.protocolError('malformed message');
      return null;
    }
    if (message.t === 'c') return { t: 'c', d: message.d };
    const { r, a, b } = message.d;
    if (typeof r !== 'number' || typeof a !== 'string' || !isObject(b)) {
      this.protocolError('malformed request');
      return null;
    }
    return { t: 'd', r, a, b };
  }

  /**
   * Whether a message must wait: while the client is behind, nothing it asks is worked on, so
   * that it cannot pile up more; and one read is answered before the next, so that two large
   * answers waiting for the same flush never go out together.
   */
  private mustWait(message: Incoming): boolean {
    if (this.outbox.behind) {
      this.watchBacklog();
      return true;
    }
    return message.t === 'd' && this.readInFlight !== null && READS.has(message.a);
  }

  private hold(text: string, message: Incoming): void {
    if (this.waitingChars + text.length > this.ctx.limits.maxPartialBytesPerConnection || !this.ctx.held.take(text.length)) {
      return this.cutOff('it sent too much while its earlier requests waited');
    }
    this.waiting.push({ text, message });
    this.waitingChars += text.length;
    this.pauseInput(true);
  }

  /** Works on the waiting messages in order, as far as they may go now. */
  private pump(): void {
    while (!this.closed && this.waiting.length > 0 && !this.mustWait(this.waiting[0].message)) {
      const { text, message } = this.waiting.shift()!;
      this.waitingChars -= text.length;
      this.ctx.held.give(text.length);
      this.handle(message, text);
    }
    this.pauseInput(this.waiting.length > 0);
  }

  /** Stops reading the socket while messages wait, so a client that keeps sending is held back by TCP. */
  private pauseInput(pause: boolean): void {
    if (pause === this.inputPaused || this.closed) return;
    this.inputPaused = pause;
    if (pause) this.socket.pause();
    else this.socket.resume();
  }

  private handle(message: Incoming, text: string): void {
    if (message.t === 'c') {
      if (message.d.t === 'p') this.sendRaw({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    const { r, a, b } = message;
    if (READS.has(a)) this.readInFlight = r;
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
        if (typeof b.h === 'string') {
          // Whether a hash matches tells what is stored: only a caller who may read it may learn that.
          if (!this.mayRead(op.p, undefined)) return this.reply(r, 'permission_denied', PERMISSION_DENIED);
          // A stale transaction is retried with the stored value before its rules are asked: its
          // first try, made on nothing cached, would otherwise be judged as a delete.
          if (hashNode(getAt(ns.root, op.p)) !== b.h) {
            // Answered in turn, so the listener has the stored value before the retry.
            return ns.read(() => this.reply(r, 'datastale', 'Transaction hash does not match'));
          }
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
    if (this.backlogTimer) clearInterval(this.backlogTimer);
    this.outbox.clear();
    this.releasePartial();
    this.dropSegments();
    this.ctx.held.give(this.waitingChars);
    this.waiting.length = 0;
    this.waitingChars = 0;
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
