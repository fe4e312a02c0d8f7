// The messaging service's HTTP v1 API, as far as a relay in front of the app needs it: sending a
// data message to a topic, and subscribing a registration token to a topic. Calls carry a bearer
// token, as a service account's access token would be; the accepted one is a setting of the
// local cloud. Messages go to the same delivery streams as legacy sends, and the bodies as sent
// are kept in a log of their own for tests.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../database/json.ts';
import { header, HttpError, readBody, sendJson } from '../http.ts';
import type { Logger } from '../log.ts';
import { TOKEN, TOPIC, type Hub } from './hub.ts';

export interface V1Options {
  /** The bearer token the v1 endpoints accept; LOCAL_CLOUD_V1_TOKEN when absent. Without one every call is refused. */
  v1AccessToken?: string;
}

export interface LoggedV1Message {
  receivedAt: number;
  project: string;
  /** The request body, decoded: {"message": {...}}. */
  body: unknown;
  raw: string;
}

interface V1Context {
  hub: Hub;
  log: Logger;
  /** The next message number, shared with the legacy endpoint. */
  nextId(): number;
}

const BODY_LIMITS = { maxBytes: 1024 * 1024, tooBig: 'The body exceeds 1 MB', notUtf8: 'The body is not UTF-8' };
const MAX_LOGGED = 1000;
const PROJECT = /^[a-z][a-z0-9-]{0,62}$/;
const SEND = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const SUBSCRIBE = /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions$/;
const LOG_PATH = '/v1/local/messages';
const MESSAGE_MEMBERS = new Set(['name', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'token', 'topic', 'condition']);

/** A v1 error answer: {"error": {"code", "message", "status"}}. */
class V1Error extends HttpError {
  constructor(
    status: number,
    readonly word: string,
    message: string,
  ) {
    super(status, message);
  }
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export function createV1(options: V1Options, context: V1Context) {
  const configured = options.v1AccessToken ?? process.env.LOCAL_CLOUD_V1_TOKEN?.trim();
  const expected = configured ? digest(configured) : undefined;
  const logged: LoggedV1Message[] = [];
  const { hub, log } = context;

  const authorise = (req: IncomingMessage) => {
    const match = /^Bearer (.+)$/.exec(header(req, 'authorization')?.trim() ?? '');
    // Compared as digests, so the time taken tells nothing of the token.
    if (!expected || !match || !timingSafeEqual(digest(match[1]), expected)) {
      log.info('v1 call refused: the authorization is not Bearer <the configured token>');
      throw new V1Error(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
  };

  const project = (segment: string): string => {
    const name = decodeURIComponent(segment);
    if (!PROJECT.test(name)) throw new V1Error(404, 'NOT_FOUND', 'Unknown project');
    return name;
  };

  const send = async (req: IncomingMessage, res: ServerResponse, projectSegment: string) => {
    const body = await readBody(req, BODY_LIMITS);
    authorise(req);
    const name = project(projectSegment);
    const raw = body.text();
    const request = parseObject(raw);
    const message = request.message;
    if (!isObject(message)) throw invalid('"message" must be a JSON object');
    for (const member of Object.keys(message)) if (!MESSAGE_MEMBERS.has(member)) throw invalid(`Unknown name "${member}" at 'message'`);
    if (message.token !== undefined || message.condition !== undefined) throw invalid('Only topic messages are supported by the local cloud');
    if (typeof message.topic !== 'string' || !TOPIC.test(message.topic)) throw invalid('Invalid "message.topic"');
    if (message.data !== undefined) {
      if (!isObject(message.data)) throw invalid('"message.data" must be a map of text to text');
      for (const [key, value] of Object.entries(message.data)) {
        if (typeof value !== 'string') throw invalid(`Invalid value at 'message.data[${key}]' (TYPE_STRING)`);
      }
    }

    const id = context.nextId();
    if (request.validate_only !== true) {
      logged.push({ receivedAt: Date.now(), project: name, body: request, raw });
      if (logged.length > MAX_LOGGED) logged.shift();
      const streams = hub.deliver(message.topic, { from: `/topics/${message.topic}`, messageId: String(id), data: message.data ?? {}, priority: 'high' });
      log.info(`v1 push to topic ${message.topic} delivered to ${streams} stream(s)`);
    }
    sendJson(res, 200, { name: `projects/${name}/messages/${id}` });
  };

  const subscribe = async (req: IncomingMessage, res: ServerResponse, url: URL, projectSegment: string, tokenSegment: string) => {
    await readBody(req, BODY_LIMITS);
    authorise(req);
    project(projectSegment);
    const token = decodeURIComponent(tokenSegment);
    const topic = url.searchParams.get('topic_name') ?? '';
    if (!TOKEN.test(token)) throw invalid('Invalid registration token');
    if (!TOPIC.test(topic)) throw invalid('Invalid "topic_name"');
    hub.subscribe(token, topic);
    sendJson(res, 200, {});
  };

  return {
    async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      // Database paths end in .json, so /v1/<x>.json stays the database's.
      if (!url.pathname.startsWith('/v1/') || url.pathname.endsWith('.json')) return false;
      const method = (req.method ?? 'GET').toUpperCase();
      try {
        const sending = SEND.exec(url.pathname);
        const subscribing = SUBSCRIBE.exec(url.pathname);
        if (url.pathname === LOG_PATH && method === 'GET') sendJson(res, 200, logged);
        else if (url.pathname === LOG_PATH && method === 'DELETE') {
          logged.length = 0;
          sendJson(res, 200, {});
        } else if (sending && method === 'POST') await send(req, res, sending[1]);
        else if (subscribing && method === 'POST') await subscribe(req, res, url, subscribing[1], subscribing[2]);
        else if (sending || subscribing || url.pathname === LOG_PATH) throw new V1Error(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
        else throw new V1Error(404, 'NOT_FOUND', 'Not found');
      } catch (err) {
        if (err instanceof V1Error) sendJson(res, err.status, { error: { code: err.status, message: err.message, status: err.word } });
        else if (err instanceof HttpError) sendJson(res, err.status, { error: { code: err.status, message: err.message, status: 'INVALID_ARGUMENT' } });
        else if (err instanceof URIError) sendJson(res, 400, { error: { code: 400, message: 'Invalid path', status: 'INVALID_ARGUMENT' } });
        else {
          log.error('v1 request failed', err);
          if (res.headersSent) res.destroy();
          else sendJson(res, 500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
        }
      }
      return true;
    },
  };
}

const invalid = (message: string) => new V1Error(400, 'INVALID_ARGUMENT', message);

function parseObject(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw invalid('The body is not valid JSON');
  }
  if (!isObject(value)) throw invalid('The body must be a JSON object');
  return value;
}
