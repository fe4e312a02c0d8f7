// The push relay: the app's legacy send request in, a v1 message out, the legacy answer back.
// Each request is authorised by the sender's Firebase ID token: a volunteer who is not deleted,
// speaking for themselves and their own neighbourhood, about a vehicle whose ride they are on.
import { requireAppCheck, type AppCheckVerifier } from './app_check.ts';
import { isActiveVolunteer, verifiedToken } from './caller.ts';
import { readJsonBody, Refusal, Responder, tooMany, type FunctionHandler, type FunctionRequest, type FunctionResponse } from './http.ts';
import { checkSubscribedTopic, toV1Message } from './legacy.ts';
import { failureCode, type MessagingV1 } from './messaging.ts';
import { RateLimiter, type RateLimit } from './rate_limit.ts';
import { isOnRide } from './ride.ts';
import type { VolunteerStore } from './store.ts';
import type { TokenService } from './tokens.ts';

/** One line of the relay's log: never a token or anything of the message. */
export interface RelayEvent {
  route: 'send' | 'subscribe' | 'other';
  status: number;
  neighbourhood?: string;
  topic?: string;
  /** A short code of why it failed. */
  reason?: string;
}

/** Each caller's limit and the ceiling over all callers of one instance. */
export interface RateLimits {
  perVolunteer: RateLimit;
  total: RateLimit;
}

export interface RelayOptions {
  store: VolunteerStore;
  tokens: TokenService;
  messaging: MessagingV1;
  /** Origins allowed to call across origins ("*" for any); none when the host serves the relay on the app's origin. */
  allowedOrigins?: readonly string[];
  sendLimits?: RateLimits;
  subscribeLimits?: RateLimits;
  /** Set when the project enforces App Check: every request must carry a token it accepts. */
  appCheck?: AppCheckVerifier;
  now?: () => number;
  log?: (event: RelayEvent) => void;
}

export type Relay = FunctionHandler;

export const SEND_PATH = '/fcm/send';
/** The topic endpoint the app calls: <base>/<token>/rel/topics/<topic>, with the base ending in /iid/v1. */
const SUBSCRIBE_PATH = /^\/iid\/v1\/([^/]+)\/rel\/topics\/([^/]+)$/;
/** Bodies are small: a message's data is at most 4 KB. */
export const MAX_BODY_BYTES = 16 * 1024;
// A ride sends a handful of messages (login, out and back, a note, logout); the whole
// neighbourhood a few per ride at the start of a shift.
export const DEFAULT_SEND_LIMITS: RateLimits = { perVolunteer: { burst: 6, perMinute: 6 }, total: { burst: 30, perMinute: 120 } };
// Every opening of a home screen subscribes twice.
export const DEFAULT_SUBSCRIBE_LIMITS: RateLimits = { perVolunteer: { burst: 10, perMinute: 10 }, total: { burst: 200, perMinute: 600 } };
const REGISTRATION_TOKEN = /^[A-Za-z0-9_:.-]{8,1024}$/;
const NOT_A_VOLUNTEER = 'The caller is not a volunteer of this database';

interface Caller {
  uid: string;
  neighbourhood: string;
}

class Limits {
  private readonly perVolunteer: RateLimiter;
  private readonly total: RateLimiter;

  constructor(limits: RateLimits, now: () => number) {
    this.perVolunteer = new RateLimiter(limits.perVolunteer, now);
    this.total = new RateLimiter(limits.total, now);
  }

  /** The caller's own bucket first, so one caller's burst never takes the others' share. */
  take(uid: string): void {
    const own = this.perVolunteer.take(uid);
    if (!own.ok) throw tooMany('Too many requests from this volunteer; try again later', own.retryAfterSeconds);
    const all = this.total.take('all');
    if (!all.ok) throw tooMany('Too many requests; try again later', all.retryAfterSeconds);
  }
}

export function createRelay(options: RelayOptions): Relay {
  const { store, tokens, messaging } = options;
  const now = options.now ?? Date.now;
  const limits = {
    send: new Limits(options.sendLimits ?? DEFAULT_SEND_LIMITS, now),
    subscribe: new Limits(options.subscribeLimits ?? DEFAULT_SUBSCRIBE_LIMITS, now),
  };
  const respond = new Responder(options.allowedOrigins);
  const log = options.log ?? (() => {});

  /** The verified caller and their neighbourhood, still a volunteer, with one request taken from their bucket. */
  const authorise = async (request: FunctionRequest, route: 'send' | 'subscribe', event: RelayEvent): Promise<Caller> => {
    await requireAppCheck(request, options.appCheck);
    const { uid, claims } = await verifiedToken(request, tokens);
    // Every sign-in of ours names the neighbourhood; a token without it came some other way.
    if (typeof claims.nb !== 'string') throw new Refusal(403, 'The sign-in names no neighbourhood');
    event.neighbourhood = claims.nb;
    if (!(await isActiveVolunteer(store, uid))) throw new Refusal(403, NOT_A_VOLUNTEER);
    // Counted only now: a caller who is no volunteer of ours takes nothing from anyone's share.
    limits[route].take(uid);
    return { uid, neighbourhood: claims.nb };
  };

  const send = async (request: FunctionRequest, event: RelayEvent): Promise<FunctionResponse> => {
    const caller = await authorise(request, 'send', event);
    const message = toV1Message(readJsonBody(request, MAX_BODY_BYTES), caller.neighbourhood);
    event.topic = message.topic;
    // The receivers leave out their own messages by this key, so it must be the sender's.
    if (message.data.volunteerKey !== caller.uid) throw new Refusal(403, 'The data\'s "volunteerKey" must be the sender\'s own');
    const vehicleKey = message.data.vehicleKey;
    if (vehicleKey === undefined || !/^[^./#$[\]]{1,768}$/.test(vehicleKey)) throw new Refusal(400, 'The data must name the vehicle ("vehicleKey")');
    if (!(await isOnRide(store, caller.uid, vehicleKey, now()))) throw new Refusal(403, 'The sender is not on that vehicle\'s ride');
    const name = await deliver(() => messaging.send(message), event);
    return respond.text(request, 200, legacyAnswer(name));
  };

  const subscribe = async (request: FunctionRequest, event: RelayEvent, match: RegExpExecArray): Promise<FunctionResponse> => {
    await authorise(request, 'subscribe', event);
    const token = decode(match[1]);
    const topic = checkSubscribedTopic(decode(match[2]));
    event.topic = topic;
    if (!REGISTRATION_TOKEN.test(token)) throw new Refusal(400, 'Invalid registration token');
    await deliver(() => messaging.subscribeToTopic(token, topic), event);
    return respond.text(request, 200, '{}');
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
    const method = request.method.toUpperCase();
    let response: FunctionResponse;
    try {
      if (event.route === 'other') throw new Refusal(404, 'Not found');
      if (method === 'OPTIONS') {
        response = respond.preflight(request);
      } else if (method !== 'POST') {
        throw new Refusal(405, 'Method not allowed', { allow: 'POST, OPTIONS' });
      } else if (subscription) {
        response = await subscribe(request, event, subscription);
      } else {
        response = await send(request, event);
      }
    } catch (err) {
      if (err instanceof Refusal) {
        response = respond.refusal(request, err);
      } else {
        event.reason = failureCode(err);
        response = respond.json(request, 500, { error: 'Internal error' });
      }
    }
    event.status = response.status;
    if (method !== 'OPTIONS') log(event);
    return response;
  };
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Refusal(400, 'The path is not a valid address');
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
