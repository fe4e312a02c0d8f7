// The relay on a plain Node server: the body read with a cap, the answer written as it is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_BODY_BYTES, type Relay } from '../src/relay.ts';

/** Reads at most one byte past the relay's limit, so it still sees that a body is too large. */
export function readCapped(req: IncomingMessage, cap = MAX_BODY_BYTES + 1): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size < cap) chunks.push(chunk.subarray(0, cap - size));
      size += chunk.length;
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function serveRelay(relay: Relay, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readCapped(req);
  const url = new URL(req.url ?? '/', 'http://relay.invalid');
  const answer = await relay({ method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body: body.length > 0 ? body : undefined });
  res.writeHead(answer.status, { ...answer.headers, 'content-length': Buffer.byteLength(answer.body) });
  res.end(answer.body);
}
