// The messaging service's stand-in: the legacy send endpoint, topic subscription and the delivery
// stream of the local messaging client, and a log of accepted messages for tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../database/json.ts';
import { header, HttpError, readBody, sendError, sendJson } from '../http.ts';
import { errorsOnly, type Logger } from '../log.ts';
import { Hub, TOKEN, TOPIC } from './hub.ts';
import { KeyRing, serverKeysFromEnvironment, type ServerKeys } from './keys.ts';
import { createV1, type V1Options } from './v1.ts';

export interface MessagingOptions extends V1Options {
  /** Neighbourhood name to the server key accepted for it; the environment's keys when absent. */
  serverKeys?: ServerKeys;
  /** Interval of the streams' keep-alive comments. */
  keepAliveMs?: number;
}

export interface LoggedMessage {
  receivedAt: number;
  topic: string;
  /** Whose server key authorised it; the key itself is never kept. */
  neighbourhood: string;
  body: unknown;
  raw: string;
  headers: { 'content-type': string | null };
}

export interface Messaging {
  route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  close(): void;
}

const BODY_LIMITS = { maxBytes: 1024 * 1024, tooBig: 'The body exceeds 1 MB', notUtf8: 'The body is not UTF-8' };
const KEEP_ALIVE_MS = 15_000;
// A long demo session must not grow the log without end.
const MAX_LOGGED = 1000;
// ... nor let a thousand bodies of 1 MB each hold a gigabyte.
const MAX_LOGGED_CHARS = 16 * 1024 * 1024;

export async function createMessaging(options: MessagingOptions & { log?: Logger } = {}): Promise<Messaging> {
  const keys = new KeyRing(options.serverKeys ?? (await serverKeysFromEnvironment()));
  const hub = new Hub(options.keepAliveMs ?? KEEP_ALIVE_MS);
  const logged: LoggedMessage[] = [];
  let loggedChars = 0;
  const log = options.log ?? errorsOnly;
  // Legacy message ids are numbers; starting from the clock keeps them apart across restarts.
  let nextId = Date.now() * 1000;
  const v1 = createV1(options, { hub, log, nextId: () => nextId++ });

  if (keys.size === 0) log.info('messaging: no server keys configured; every push will be refused');

  const send = async (req: IncomingMessage, res: ServerResponse) => {
    const neighbourhood = keys.neighbourhoodOf(header(req, 'authorization'));
    const body = await readBody(req, BODY_LIMITS);
    if (neighbourhood === undefined) {
      log.info('push refused: the authorization is not key=<a configured server key>');
      throw new HttpError(401, 'Unauthorized: the authorization header must be key=<server key>');
    }
    const raw = body.text();
    const contentType = header(req, 'content-type') ?? null;
    if (!/^application\/json\s*(;|$)/i.test(contentType ?? '')) {
      throw new HttpError(400, 'Only JSON messages are accepted (content-type: application/json)');
    }
    const message = parseObject(raw);
    if (typeof message.to !== 'string') throw new HttpError(400, 'Missing "to"');
    const topic = /^\/topics\/(.*)$/s.exec(message.to)?.[1];
    if (topic === undefined || !TOPIC.test(topic)) {
      throw new HttpError(400, 'Invalid "to": only topics ("/topics/<name>") are supported');
    }
    if (message.data !== undefined && !isObject(message.data)) throw new HttpError(400, 'Field "data" must be a JSON object');
    // The service delivers data entries as texts and refuses other values; null stands for an
    // entry the sender has no value for.
    for (const [key, value] of Object.entries(message.data ?? {})) {
      if (typeof value !== 'string' && value !== null) {
        throw new HttpError(400, `Field "data" must hold texts: "${key.slice(0, 60)}" is ${typeof value === 'object' ? (Array.isArray(value) ? 'an array' : 'an object') : `a ${typeof value}`}`);
      }
    }

    const id = nextId++;
    logged.push({ receivedAt: Date.now(), topic, neighbourhood, body: message, raw, headers: { 'content-type': contentType } });
    loggedChars += raw.length;
    while (logged.length > MAX_LOGGED || (loggedChars > MAX_LOGGED_CHARS && logged.length > 1)) loggedChars -= logged.shift()!.raw.length;
    const streams = hub.deliver(topic, { from: message.to, messageId: String(id), data: message.data ?? {}, priority: 'high' });
    log.info(`push to ${message.to} (${neighbourhood}) delivered to ${streams} stream(s)`);
    sendJson(res, 200, { message_id: id });
  };

  const subscribe = async (req: IncomingMessage, res: ServerResponse) => {
    const request = parseObject((await readBody(req, BODY_LIMITS)).text());
    if (typeof request.token !== 'string' || !TOKEN.test(request.token)) {
      throw new HttpError(400, 'Invalid "token": 8 to 200 characters of A-Z, a-z, 0-9, "_" and "-"');
    }
    if (typeof request.topic !== 'string' || !TOPIC.test(request.topic)) {
      throw new HttpError(400, 'Invalid "topic": 1 to 900 characters of A-Z, a-z, 0-9 and "-_.~%"');
    }
    hub.subscribe(request.token, request.topic);
    sendJson(res, 200, {});
  };

  const stream = (res: ServerResponse, url: URL) => {
    const token = url.searchParams.get('token');
    if (token === null || !TOKEN.test(token)) throw new HttpError(400, 'Invalid "token"');
    hub.open(token, res);
  };

  const endpoints: Record<string, Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => unknown>> = {
    '/fcm/send': { POST: send },
    '/fcm/local/subscribe': { POST: subscribe },
    '/fcm/local/stream': { GET: (_req, res, url) => stream(res, url) },
    '/fcm/messages': {
      GET: (_req, res) => sendJson(res, 200, logged),
      DELETE: (_req, res) => {
        logged.length = 0;
        loggedChars = 0;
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
    close: () => hub.close(),
  };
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
