// The push relay: the app's legacy send request in, a v1 message out, the legacy answer back.
// Free of any framework, so the function of the cloud and the local runner share it whole.
import { checkTopic, Refusal, toV1Message } from './legacy.ts';
import { KeyRing, type ServerKeys } from './keys.ts';
import { failureCode, type MessagingV1 } from './messaging.ts';
import { RateLimiter, type RateLimit } from './rate_limit.ts';

export interface RelayRequest {
  method: string;
  /** The path without the query, as the function sees it ("/fcm/send"). */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body; absent when the request has none. */
  body: Uint8Array | undefined;
}

export interface RelayResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One line of the relay's log: never a key, a token or anything of the message. */
export interface RelayEvent {
  route: 'send' | 'subscribe' | 'other';
  status: number;
  neighbourhood?: string;
  topic?: string;
  /** A short code of why it failed. */
  reason?: string;
}

export interface RelayOptions {
  serverKeys: ServerKeys;
  messaging: MessagingV1;
  /** Origins allowed to call across origins ("*" for any); none when the host serves the relay on the app's origin. */
  allowedOrigins?: readonly string[];
  sendLimit?: RateLimit;
  subscribeLimit?: RateLimit;
  now?: () => number;
  log?: (event: RelayEvent) => void;
}

export type Relay = (request: RelayRequest) => Promise<RelayResponse>;

export const SEND_PATH = '/fcm/send';
/** The topic endpoint the app calls: <base>/<token>/rel/topics/<topic>, with the base ending in /iid/v1. */
const SUBSCRIBE_PATH = /^\/iid\/v1\/([^/]+)\/rel\/topics\/([^/]+)$/;
/** Bodies are small: a message's data is at most 4 KB. */
export const MAX_BODY_BYTES = 16 * 1024;
// A neighbourhood sends a few messages per ride; a shift's start opens many home screens, each
// subscribing twice.
export const DEFAULT_SEND_LIMIT: RateLimit = { burst: 20, perMinute: 60 };
export const DEFAULT_SUBSCRIBE_LIMIT: RateLimit = { burst: 200, perMinute: 600 };
const REGISTRATION_TOKEN = /^[A-Za-z0-9_:.-]{8,1024}$/;
const UNAUTHORIZED = 'Unauthorized: the authorization header must be key=<server key>';

export function createRelay(options: RelayOptions): Relay {
  const keys = new KeyRing(options.serverKeys);
  const now = options.now ?? Date.now;
  const limits = {
    send: new RateLimiter(options.sendLimit ?? DEFAULT_SEND_LIMIT, now),
    subscribe: new RateLimiter(options.subscribeLimit ?? DEFAULT_SUBSCRIBE_LIMIT, now),
  };
  const allowed = new Set(options.allowedOrigins ?? []);
  const log = options.log ?? (() => {});

  const cors = (request: RelayRequest): Record<string, string> => {
    const origin = header(request, 'origin');
    if (origin === undefined || !(allowed.has('*') || allowed.has(origin))) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  };

  const answer = (request: RelayRequest, status: number, body: string, headers: Record<string, string> = {}): RelayResponse => ({
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...cors(request),
      ...headers,
    },
    body,
  });
  const refusal = (request: RelayRequest, err: Refusal) => answer(request, err.status, JSON.stringify({ error: err.message }), err.headers);

  /** The neighbourhood of the request's key, with one request taken from its bucket. */
  const authorise = (request: RelayRequest, bucket: 'send' | 'subscribe'): string => {
    const neighbourhood = keys.neighbourhoodOf(header(request, 'authorization'));
    if (neighbourhood === undefined) throw new Refusal(401, UNAUTHORIZED);
    const taken = limits[bucket].take(neighbourhood);
    if (!taken.ok) {
      throw new Refusal(429, 'Too many requests for this key; try again later', { 'retry-after': String(taken.retryAfterSeconds) });
    }
    return neighbourhood;
  };

  const send = async (request: RelayRequest, event: RelayEvent): Promise<RelayResponse> => {
    event.neighbourhood = authorise(request, 'send');
    if (!/^application\/json\s*(;|$)/i.test(header(request, 'content-type') ?? '')) {
      throw new Refusal(400, 'Only JSON messages are accepted (content-type: application/json)');
    }
    if ((request.body?.byteLength ?? 0) > MAX_BODY_BYTES) throw new Refusal(413, `The body exceeds ${MAX_BODY_BYTES} bytes`);
    const message = toV1Message(parseJson(request.body), event.neighbourhood);
    event.topic = message.topic;
    const name = await deliver(() => options.messaging.send(message), event);
    return answer(request, 200, legacyAnswer(name));
  };

  const subscribe = async (request: RelayRequest, event: RelayEvent, match: RegExpExecArray): Promise<RelayResponse> => {
    event.neighbourhood = authorise(request, 'subscribe');
    const token = decode(match[1]);
    const topic = checkTopic(decode(match[2]));
    event.topic = topic;
    if (!REGISTRATION_TOKEN.test(token)) throw new Refusal(400, 'Invalid registration token');
    await deliver(() => options.messaging.subscribeToTopic(token, topic), event);
    return answer(request, 200, '{}');
  };

  const deliver = async <T>(call: () => Promise<T>, event: RelayEvent): Promise<T> => {
    try {
      return await call();
    } catch (err) {
      event.reason = failureCode(err);
      throw new Refusal(502, 'The messaging service did not take the request');
    }
  };

  return async (request) => {
    const subscription = SUBSCRIBE_PATH.exec(request.path);
    const event: RelayEvent = { route: request.path === SEND_PATH ? 'send' : subscription ? 'subscribe' : 'other', status: 0 };
    let response: RelayResponse;
    try {
      const method = request.method.toUpperCase();
      if (event.route === 'other') throw new Refusal(404, 'Not found');
      if (method === 'OPTIONS') {
        response = { status: 204, headers: preflight(cors(request)), body: '' };
      } else if (method !== 'POST') {
        throw new Refusal(405, 'Method not allowed', { allow: 'POST, OPTIONS' });
      } else if (subscription) {
        response = await subscribe(request, event, subscription);
      } else {
        response = await send(request, event);
      }
    } catch (err) {
      if (err instanceof Refusal) {
        response = refusal(request, err);
      } else {
        event.reason = failureCode(err);
        response = answer(request, 500, JSON.stringify({ error: 'Internal error' }));
      }
    }
    event.status = response.status;
    if (request.method.toUpperCase() !== 'OPTIONS') log(event);
    return response;
  };
}

function preflight(cors: Record<string, string>): Record<string, string> {
  if (!cors['access-control-allow-origin']) return {};
  return {
    ...cors,
    'access-control-allow-methods': 'POST, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-max-age': '600',
  };
}

function header(request: RelayRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Refusal(400, 'The path is not a valid address');
  }
}

function parseJson(body: Uint8Array | undefined): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body ?? new Uint8Array());
  } catch {
    throw new Refusal(400, 'The body is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not valid JSON');
  }
}

/**
 * The legacy answer to a topic message, {"message_id": <number>}. The v1 name ends in the
 * message's number, which may exceed a double's precision, so the digits are written as they are.
 */
export function legacyAnswer(name: string): string {
  const id = name.slice(name.lastIndexOf('/') + 1);
  return /^\d{1,30}$/.test(id) ? `{"message_id":${id}}` : JSON.stringify({ message_id: id });
}
