// How much a client may make the local cloud hold, and for how long, before it is cut off. Each
// limit is a setting (LocalCloudOptions.limits); tests shorten the time-outs.

export interface Limits {
  /**
   * Bytes waiting to go out to one WebSocket client past which it is behind: its requests wait
   * until it has taken enough, and a message that would leave more than this besides the largest
   * one waiting closes it, as the service drops clients that do not keep up.
   */
  maxUnsentBytes: number;
  /** A client behind that takes nothing for this long has stopped reading, and is closed. */
  stallTimeoutMs: number;
  /**
   * ... or for this long, once it has taken maxUnsentBytes while behind within this time: a client
   * busy with a large answer it has just read (a tab parsing it) reads again once done.
   */
  readerStallTimeoutMs: number;
  /** Bytes one WebSocket may hold in frames and segmented messages not yet complete (also its largest frame). */
  maxPartialBytesPerConnection: number;
  /** Bytes all connections together may hold so, REST bodies being received included. */
  maxPartialBytes: number;
  /** Open TCP connections; more are refused as they arrive. */
  maxConnections: number;
  /** An HTTP request must have sent all its headers within this time. */
  headersTimeoutMs: number;
  /** ... and all of its body within this one, counted from its start. */
  requestTimeoutMs: number;
  /**
   * A WebSocket that completes no frame for this long is closed. The SDK sends a keep-alive after
   * 45 s without sending anything; a background tab's timers may run up to a minute late.
   */
  idleTimeoutMs: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  maxUnsentBytes: 8 * MB,
  stallTimeoutMs: 1_000,
  readerStallTimeoutMs: 30_000,
  // A write may be 16 MB; a little more lets an oversized one still be answered with too_big.
  maxPartialBytesPerConnection: 20 * MB,
  maxPartialBytes: 256 * MB,
  maxConnections: 1000,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 120_000,
};

/**
 * Bytes held for unfinished input, shared by every connection of the process. A connection takes
 * what it receives and gives it back once the message is complete (or the connection gone).
 */
export class HeldBytes {
  private held = 0;

  constructor(readonly max: number) {}

  /** False, taking nothing, when `n` more would pass the limit. */
  take(n: number): boolean {
    if (this.held + n > this.max) return false;
    this.held += n;
    return true;
  }

  give(n: number): void {
    this.held = Math.max(0, this.held - n);
  }

  get total(): number {
    return this.held;
  }
}
