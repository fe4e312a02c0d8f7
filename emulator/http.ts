// What the REST API and the messaging stand-in share about HTTP: errors that carry their status,
// bodies read with a limit, and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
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
}

/**
 * The whole body, read to its end even when too large, so the client always gets to read the
 * answer; `text()` refuses a body over the limit or one that is not UTF-8 (replacing the bad
 * bytes would store something other than what was sent).
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<{ text(): string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limits.maxBytes) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve({
        text() {
          if (size > limits.maxBytes) throw new HttpError(413, limits.tooBig);
          try {
            return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
          } catch {
            throw new HttpError(400, limits.notUtf8);
          }
        },
      }),
    );
    req.on('error', reject);
  });
}
