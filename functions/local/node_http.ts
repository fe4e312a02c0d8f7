// A function's core on a plain Node server: the body read with a cap, the answer written as it is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FunctionHandler } from '../src/http.ts';

/** Reads at most `cap` bytes of the body and drops the rest, so the core still sees that a body was too large. */
export function readCapped(req: IncomingMessage, cap: number): Promise<Buffer> {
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

export async function serveFunction(handler: FunctionHandler, req: IncomingMessage, res: ServerResponse, cap: number): Promise<void> {
  const body = await readCapped(req, cap + 1);
  const url = new URL(req.url ?? '/', 'http://functions.invalid');
  const answer = await handler({
    method: req.method ?? 'GET',
    path: url.pathname,
    headers: req.headers,
    body: body.length > 0 ? body : undefined,
    // Nothing stands in front of this server: the socket is the caller.
    clientAddress: req.socket.remoteAddress,
  });
  res.writeHead(answer.status, { ...answer.headers, 'content-length': Buffer.byteLength(answer.body) });
  res.end(answer.body);
}
