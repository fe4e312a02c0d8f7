// What goes out to one client, and whether the client is still taking it. Frames are handed to
// the socket a little at a time, so that each time the socket empties shows the client read that
// much: a client reading a large answer slowly is served to the end, one that has stopped reading
// is told apart by time, and neither can make the process hold more than the limits allow.
import type { Limits } from '../limits.ts';

export type OutboxLimits = Pick<Limits, 'maxUnsentBytes' | 'stallTimeoutMs' | 'readerStallTimeoutMs'>;

/** The socket, as far as the outbox uses it. */
export interface FrameSocket {
  send(frame: string): void;
  /** Bytes handed over and not yet taken by the kernel. */
  readonly bufferedAmount: number;
}

/** Messages above this go in segments, which the client reassembles. */
export const SEGMENT_CHARS = 256 * 1024;
/**
 * Frames are handed to the socket while it holds less than this. The socket buffers whatever it is
 * given and reports it taken only once all of that is, so a little at a time shows progress.
 */
export const HANDOFF_BYTES = 512 * 1024;

export class Outbox {
  private readonly frames: string[] = [];
  private readonly sizes: number[] = [];
  private head = 0;
  private queuedBytes = 0;
  /** The largest message waiting since nothing was; the client may have it and the limit besides. */
  private largest = 0;
  /** Bytes handed to the socket since it was last seen empty. */
  private handed = 0;
  private behindSince: number | null = null;
  private lastTakenAt = 0;
  /** Bytes taken while behind, towards showing that the client reads. */
  private credit = 0;
  private readingAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly socket: FrameSocket,
    private readonly limits: OutboxLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes waiting to go out, here and in the socket. */
  get unsent(): number {
    return this.queuedBytes + this.socket.bufferedAmount;
  }

  /**
   * Sends a message of `bytes` (its UTF-8 size or more), or refuses it: a client reading along has
   * about one message waiting, however big, and more than the limit besides it does not keep up.
   */
  send(text: string, bytes: number): boolean {
    const unsent = this.unsent;
    if (unsent === 0) this.largest = 0;
    if (bytes > this.largest) this.largest = bytes;
    if (unsent + bytes - this.largest > this.limits.maxUnsentBytes) return false;
    if (text.length <= SEGMENT_CHARS && this.head === this.frames.length && this.socket.bufferedAmount < HANDOFF_BYTES) {
      this.handOver(text, bytes);
    } else if (text.length <= SEGMENT_CHARS) {
      this.enqueue(text, bytes);
    } else {
      const parts = splitSafely(text, SEGMENT_CHARS);
      this.enqueue(String(parts.length), 1);
      // Sizes in proportion: they need only add up, to what the message counted for.
      let left = bytes;
      for (let i = 0; i < parts.length; i++) {
        const size = i === parts.length - 1 ? left : Math.round((parts[i].length / text.length) * bytes);
        this.enqueue(parts[i], size);
        left -= size;
      }
    }
    this.pump();
    return true;
  }

  /** The socket has taken everything handed to it (its drain event): the client read that much. */
  drained(): void {
    this.took();
    this.pump();
  }

  /** More than the limit waits to go out. */
  get behind(): boolean {
    return this.observe() > this.limits.maxUnsentBytes;
  }

  /**
   * True when the client is behind and has taken nothing for longer than it is given: a short time,
   * or a long one when it took at least the limit while behind lately (a client busy with a large
   * answer it has just read, such as a tab parsing it, reads again once done).
   */
  get stalled(): boolean {
    this.observe();
    if (this.behindSince === null) return false;
    const now = this.now();
    const { stallTimeoutMs, readerStallTimeoutMs } = this.limits;
    const patience = now - this.readingAt < readerStallTimeoutMs ? readerStallTimeoutMs : stallTimeoutMs;
    return now - Math.max(this.lastTakenAt, this.behindSince) > patience;
  }

  /** Lets go of what waits, once the client is gone. */
  clear(): void {
    this.frames.length = this.sizes.length = this.head = this.queuedBytes = 0;
  }

  private enqueue(frame: string, size: number): void {
    this.frames.push(frame);
    this.sizes.push(size);
    this.queuedBytes += size;
  }

  private pump(): void {
    while (this.head < this.frames.length && this.socket.bufferedAmount < HANDOFF_BYTES) {
      const frame = this.frames[this.head];
      const size = this.sizes[this.head];
      this.frames[this.head] = '';
      this.head += 1;
      this.queuedBytes -= size;
      this.handOver(frame, size);
    }
    if (this.head === this.frames.length) this.clear();
    else if (this.head > 1024 && this.head * 2 > this.frames.length) {
      // A queue that never empties would otherwise keep a slot for every frame it ever held.
      this.frames.splice(0, this.head);
      this.sizes.splice(0, this.head);
      this.head = 0;
    }
    this.observe();
  }

  private handOver(frame: string, size: number): void {
    this.socket.send(frame);
    this.handed += size;
  }

  private took(): void {
    // Only a client that is behind is timed; the common path reads no clock.
    if (this.behindSince !== null) {
      const now = this.now();
      this.credit += this.handed;
      if (this.credit >= this.limits.maxUnsentBytes) {
        this.credit = 0;
        this.readingAt = now;
      }
      this.lastTakenAt = now;
    }
    this.handed = 0;
  }

  private observe(): number {
    const unsent = this.unsent;
    if (this.handed > 0 && this.socket.bufferedAmount === 0) this.took();
    if (unsent <= this.limits.maxUnsentBytes) this.behindSince = null;
    else this.behindSince ??= this.now();
    return unsent;
  }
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
