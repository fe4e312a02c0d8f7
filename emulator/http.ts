// What the REST API and the messaging stand-in share about HTTP: errors that carry their status,
// bodies read with a limit, and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HeldBytes } from './limits.ts';
import type { Logger } from './log.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, pretty = false): void {
  const text = body === undefined ? '' : JSON.stringify(body, null, pretty ? 2 : undefined);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Answers a request that failed: an HttpError with its own status, anything else with 500 (and logged). */
export function sendError(res: ServerResponse, err: unknown, log: Logger, what: string): void {
  const known = err instanceof HttpError;
  if (!known) log.error(`${what} failed`, err);
  // Half an answer is already out; cutting the connection tells the client it is not whole.
  if (res.headersSent) res.destroy();
  else if (known) sendJson(res, err.status, { error: err.message });
  else sendJson(res, 500, { error: 'Internal error' });
}

/** A request header's first value. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export interface BodyLimits {
  maxBytes: number;
  /** The 413 answer's message. */
  tooBig: string;
  /** The 400 answer's message for bytes that are not UTF-8. */
  notUtf8: string;
  /** What all bodies being received may hold together; one that would pass it is read but not kept, and refused. */
  held?: HeldBytes;
}

export interface ReadBody {
  /** The bytes as they came (refused as `text()` refuses them, short of the UTF-8 check). */
  bytes(): Buffer;
  text(): string;
}

/**
 * The whole body, read to its end even when too large, so the client always gets to read the
 * answer; `text()` refuses a body over the limit or one that is not UTF-8 (replacing the bad
 * bytes would store something other than what was sent). A body that does not arrive in time is
 * cut off by the server's request time-out.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let taken = 0;
    let busy = false;
    const release = () => {
      limits.held?.give(taken);
      taken = 0;
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes || busy) return;
      if (limits.held && !limits.held.take(chunk.length)) {
        busy = true;
        chunks.length = 0;
        release();
        return;
      }
      taken += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      const body = size > limits.maxBytes || busy ? null : Buffer.concat(chunks);
      chunks.length = 0;
      release();
      const bytes = (): Buffer => {
        if (size > limits.maxBytes) throw new HttpError(413, limits.tooBig);
        if (body === null) throw new HttpError(503, 'The local cloud is receiving too much at once; try again');
        return body;
      };
      resolve({
        bytes,
        text() {
          const raw = bytes();
          try {
            return new TextDecoder('utf-8', { fatal: true }).decode(raw);
          } catch {
            throw new HttpError(400, limits.notUtf8);
          }
        },
      });
    });
    req.on('close', release);
    req.on('error', reject);
  });
}
