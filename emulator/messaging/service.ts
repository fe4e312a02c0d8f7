// The messaging service's stand-in: the v1 API (over HTTP, and in-process for the cloud's own
// functions), topic subscription and the delivery stream of the local messaging client, and a
// log of accepted messages for tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { OWNER_CREDENTIAL } from '../database/access.ts';
import { isObject } from '../database/json.ts';
import { header, HttpError, readBody, sendError, sendJson } from '../http.ts';
import { errorsOnly, type Logger } from '../log.ts';
import { Hub, TOKEN, TOPIC } from './hub.ts';
import { MessageLog } from './message_log.ts';
import { createV1, type V1Api, type V1Options } from './v1.ts';

export type { LoggedMessage } from './message_log.ts';

export interface MessagingOptions extends V1Options {
  /** Interval of the streams' keep-alive comments. */
  keepAliveMs?: number;
}

export interface Messaging {
  route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  v1: V1Api;
  close(): void;
}

const BODY_LIMITS = { maxBytes: 1024 * 1024, tooBig: 'The body exceeds 1 MB', notUtf8: 'The body is not UTF-8' };
const KEEP_ALIVE_MS = 15_000;
/** The log of accepted messages: GET lists them, DELETE empties it. */
export const MESSAGE_LOG_PATH = '/fcm/messages';

export function createMessaging(options: MessagingOptions & { log?: Logger } = {}): Messaging {
  const hub = new Hub(options.keepAliveMs ?? KEEP_ALIVE_MS);
  const messages = new MessageLog();
  const log = options.log ?? errorsOnly;
  // Message numbers start from the clock, which keeps them apart across restarts.
  let nextId = Date.now() * 1000;
  const v1 = createV1(options, { hub, log, messages, nextId: () => nextId++ });

  const subscribe = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req, BODY_LIMITS);
    requireOwner(req);
    const request = parseObject(body.text());
    if (typeof request.token !== 'string' || !TOKEN.test(request.token)) {
      throw new HttpError(400, 'Invalid "token": 8 to 200 characters of A-Z, a-z, 0-9, "_" and "-"');
    }
    if (typeof request.topic !== 'string' || !TOPIC.test(request.topic)) {
      throw new HttpError(400, 'Invalid "topic": 1 to 900 characters of A-Z, a-z, 0-9 and "-_.~%"');
    }
    hub.subscribe(request.token, request.topic);
    sendJson(res, 200, {});
  };

  // A phone's stream is its own once the relay took a subscription for it with the phone's ID
  // token: the token is random and never leaves the phone otherwise.
  const stream = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const token = url.searchParams.get('token');
    if (token === null || !TOKEN.test(token)) throw new HttpError(400, 'Invalid "token"');
    if (!hub.knows(token) && !isOwner(req)) throw new HttpError(403, 'No subscription was made for this token through the relay');
    hub.open(token, res);
  };

  const endpoints: Record<string, Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => unknown>> = {
    '/fcm/local/subscribe': { POST: subscribe },
    '/fcm/local/stream': { GET: stream },
    // Every push's text and the volunteers' keys: for the owner's tools and tests only.
    [MESSAGE_LOG_PATH]: {
      GET: (req, res) => {
        requireOwner(req);
        sendJson(res, 200, messages.list());
      },
      DELETE: (req, res) => {
        requireOwner(req);
        messages.clear();
        sendJson(res, 200, {});
      },
    },
  };

  return {
    async route(req, res, url) {
      if (await v1.route(req, res, url)) return true;
      // Database paths end in .json, so /fcm/<x>.json stays the database's.
      if (!url.pathname.startsWith('/fcm/') || url.pathname.endsWith('.json')) return false;
      try {
        const methods = endpoints[url.pathname];
        if (!methods) throw new HttpError(404, 'Not found');
        const handler = methods[(req.method ?? 'GET').toUpperCase()];
        if (!handler) {
          res.setHeader('allow', Object.keys(methods).join(', '));
          throw new HttpError(405, 'Method not allowed');
        }
        await handler(req, res, url);
      } catch (err) {
        sendError(res, err, log, 'messaging request');
      }
      return true;
    },
    v1,
    close: () => hub.close(),
  };
}

const isOwner = (req: IncomingMessage) => header(req, 'authorization')?.trim() === `Bearer ${OWNER_CREDENTIAL}`;

function requireOwner(req: IncomingMessage): void {
  if (!isOwner(req)) throw new HttpError(401, 'This needs the owner credential (authorization: Bearer owner)');
}

function parseObject(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON');
  }
  if (!isObject(value)) throw new HttpError(400, 'The body must be a JSON object');
  return value;
}
