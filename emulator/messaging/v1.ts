// The messaging service's HTTP v1 API, as far as a relay in front of the app needs it: sending a
// data message to a topic, and subscribing a registration token to a topic. Over HTTP the calls
// carry a bearer token, as a service account's access token would be; the accepted one is a
// setting of the local cloud. The cloud's own functions call the same checks in-process.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../database/json.ts';
import { header, HttpError, readBody, sendJson } from '../http.ts';
import type { Logger } from '../log.ts';
import { TOKEN, TOPIC, type Hub } from './hub.ts';
import type { MessageLog } from './message_log.ts';

export interface V1Options {
  /** The bearer token the HTTP v1 endpoints accept; LOCAL_CLOUD_V1_TOKEN when absent. Without one every HTTP call is refused. */
  v1AccessToken?: string;
}

/** The v1 API without HTTP: what the local cloud's own functions send through. */
export interface V1Api {
  /** Checks and delivers a send request ({"message": {...}}); answers the message's name. Throws V1Error. */
  send(project: string, request: unknown): string;
  /** Throws V1Error for a token or topic the service would refuse. */
  subscribe(token: string, topic: string): void;
  unsubscribe(token: string, topic: string): void;
}

interface V1Context {
  hub: Hub;
  log: Logger;
  messages: MessageLog;
  /** The next message number. */
  nextId(): number;
}

const BODY_LIMITS = { maxBytes: 1024 * 1024, tooBig: 'The body exceeds 1 MB', notUtf8: 'The body is not UTF-8' };
const PROJECT = /^[a-z][a-z0-9-]{0,62}$/;
const SEND = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const SUBSCRIBE = /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions$/;
const MESSAGE_MEMBERS = new Set(['name', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'token', 'topic', 'condition']);

/** A v1 error answer: {"error": {"code", "message", "status"}}. */
export class V1Error extends HttpError {
  constructor(
    status: number,
    /** The status word (INVALID_ARGUMENT, ...), which clients read. */
    readonly word: string,
    message: string,
  ) {
    super(status, message);
  }
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const invalid = (message: string) => new V1Error(400, 'INVALID_ARGUMENT', message);

export function createV1(options: V1Options, context: V1Context): V1Api & { route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> } {
  const configured = options.v1AccessToken ?? process.env.LOCAL_CLOUD_V1_TOKEN?.trim();
  const expected = configured ? digest(configured) : undefined;
  const { hub, log, messages } = context;

  const authorise = (req: IncomingMessage) => {
    const match = /^Bearer (.+)$/.exec(header(req, 'authorization')?.trim() ?? '');
    // Compared as digests, so the time taken tells nothing of the token.
    if (!expected || !match || !timingSafeEqual(digest(match[1]), expected)) {
      log.info('v1 call refused: the authorization is not Bearer <the configured token>');
      throw new V1Error(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
  };

  const checkProject = (name: string): string => {
    if (!PROJECT.test(name)) throw new V1Error(404, 'NOT_FOUND', 'Unknown project');
    return name;
  };

  const send = (projectName: string, request: unknown, raw = JSON.stringify(request)): string => {
    const project = checkProject(projectName);
    if (!isObject(request)) throw invalid('The body must be a JSON object');
    const message = request.message;
    if (!isObject(message)) throw invalid('"message" must be a JSON object');
    for (const member of Object.keys(message)) if (!MESSAGE_MEMBERS.has(member)) throw invalid(`Unknown name "${member}" at 'message'`);
    if (message.token !== undefined || message.condition !== undefined) throw invalid('Only topic messages are supported by the local cloud');
    if (typeof message.topic !== 'string' || !TOPIC.test(message.topic)) throw invalid('Invalid "message.topic"');
    const data = message.data === undefined ? {} : message.data;
    if (!isObject(data)) throw invalid('"message.data" must be a map of text to text');
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') throw invalid(`Invalid value at 'message.data[${key}]' (TYPE_STRING)`);
    }

    const id = context.nextId();
    if (request.validate_only !== true) {
      const neighbourhood = typeof data.neighbourhood === 'string' ? data.neighbourhood : null;
      messages.add({ receivedAt: Date.now(), project, topic: message.topic, neighbourhood, body: message, raw });
      const streams = hub.deliver(message.topic, { from: `/topics/${message.topic}`, messageId: String(id), data, priority: 'high' });
      log.info(`push to topic ${message.topic} delivered to ${streams} stream(s)`);
    }
    return `projects/${project}/messages/${id}`;
  };

  const subscribe = (token: string, topic: string): void => {
    if (!TOKEN.test(token)) throw invalid('Invalid registration token');
    if (!TOPIC.test(topic)) throw invalid('Invalid "topic_name"');
    hub.subscribe(token, topic);
  };

  const unsubscribe = (token: string, topic: string): void => {
    if (!TOKEN.test(token)) throw invalid('Invalid registration token');
    if (!TOPIC.test(topic)) throw invalid('Invalid "topic_name"');
    hub.unsubscribe(token, topic);
  };

  const sendOverHttp = async (req: IncomingMessage, res: ServerResponse, projectSegment: string) => {
    const body = await readBody(req, BODY_LIMITS);
    authorise(req);
    const raw = body.text();
    let request: unknown;
    try {
      request = JSON.parse(raw);
    } catch {
      throw invalid('The body is not valid JSON');
    }
    sendJson(res, 200, { name: send(decodeURIComponent(projectSegment), request, raw) });
  };

  const subscribeOverHttp = async (req: IncomingMessage, res: ServerResponse, url: URL, projectSegment: string, tokenSegment: string) => {
    await readBody(req, BODY_LIMITS);
    authorise(req);
    checkProject(decodeURIComponent(projectSegment));
    subscribe(decodeURIComponent(tokenSegment), url.searchParams.get('topic_name') ?? '');
    sendJson(res, 200, {});
  };

  return {
    send: (project, request) => send(project, request),
    subscribe,
    unsubscribe,
    async route(req, res, url) {
      // Database paths end in .json, so /v1/<x>.json stays the database's.
      if (!url.pathname.startsWith('/v1/') || url.pathname.endsWith('.json')) return false;
      const method = (req.method ?? 'GET').toUpperCase();
      try {
        const sending = SEND.exec(url.pathname);
        const subscribing = SUBSCRIBE.exec(url.pathname);
        if (sending && method === 'POST') await sendOverHttp(req, res, sending[1]);
        else if (subscribing && method === 'POST') await subscribeOverHttp(req, res, url, subscribing[1], subscribing[2]);
        else if (sending || subscribing) throw new V1Error(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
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
