// The backend on the local cloud's own port, as production has it behind Hosting: the sign-in
// (/auth/signIn, /auth/check), the push relay (/fcm/send, /iid/v1/...), the profiles trigger and
// the ride indexes' backfill, the same cores as the deployed functions, over one namespace, the
// sign-in stand-in's accounts and the messaging stand-in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAuthFunction, type AuthEvent, type AuthFunctionOptions } from '../../functions/src/auth_function.ts';
import type { FunctionHandler } from '../../functions/src/http.ts';
import type { RateLimit } from '../../functions/src/rate_limit.ts';
import { createRelay, MAX_BODY_BYTES, SEND_PATH, type RateLimits, type RelayEvent } from '../../functions/src/relay.ts';
import { RideIndexBackfill, type BackfillProgress } from '../../functions/src/ride_indexes.ts';
import { SIGN_IN_MAX_BODY_BYTES } from '../../functions/src/sign_in.ts';
import { ensureRideLinks } from '../../functions/src/ride_links.ts';
import { PushSubscriptions } from '../../functions/src/push_subscriptions.ts';
import { sweepAttempts } from '../../functions/src/sign_in_attempts.ts';
import { VolunteerProfiles } from '../../functions/src/volunteer_profiles.ts';
import type { AuthService } from '../auth/tokens.ts';
import type { Namespace } from '../database/namespace.ts';
import { readBody } from '../http.ts';
import type { HeldBytes } from '../limits.ts';
import type { Logger } from '../log.ts';
import type { Messaging } from '../messaging/service.ts';
import { CloudMessaging } from './cloud_messaging.ts';
import { CloudTokenService } from './cloud_tokens.ts';
import { NamespaceVolunteerStore } from './namespace_store.ts';
import { VolunteerTrigger } from './volunteer_trigger.ts';

export interface CloudFunctionsOptions {
  /** The neighbourhood the deployment serves: the claim of every sign-in, checked on every push. */
  neighbourhood: string;
  /** The namespace the functions serve; the cloud's default one. */
  namespace?: string;
  guessing?: AuthFunctionOptions['guessing'];
  checkLimit?: RateLimit;
  sendLimits?: RateLimits;
  subscribeLimits?: RateLimits;
  /** The functions' clock (Date.now); the sign-in stand-in keeps its own. */
  now?: () => number;
}

export interface CloudFunctionsContext {
  namespace: Namespace;
  auth: AuthService;
  messaging: Messaging;
  log: Logger;
  held: HeldBytes;
}

export interface CloudFunctions {
  /** Answers true when the request was for a function. */
  route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Resolves once the profiles trigger has finished with every write so far. */
  settled(): Promise<void>;
  /** The run of the ride indexes' backfill begun at start: its figures once it has ended. */
  rideIndexes(): Promise<BackfillProgress | undefined>;
  /** Takes no more writes to the trigger and lets the runs under way finish, while the stores are open. */
  close(): Promise<void>;
}

const SWEEP_INTERVAL_MS = 60 * 60_000;

export async function startCloudFunctions(options: CloudFunctionsOptions, context: CloudFunctionsContext): Promise<CloudFunctions> {
  const { auth, log } = context;
  const now = options.now ?? Date.now;
  const store = new NamespaceVolunteerStore(context.namespace, now);
  const tokens = new CloudTokenService(auth);
  const subscriptions = new PushSubscriptions(store, new CloudMessaging(context.messaging.v1, auth.projectId), now);
  const profiles = new VolunteerProfiles(store, tokens, now, (key, changedAt) => subscriptions.endAll(key, changedAt));
  // One line per request, as the deployed functions log: never an ID, a password, a token or a message.
  const logEvent = (event: AuthEvent | RelayEvent) => {
    const line = `function ${JSON.stringify(event)}`;
    if (event.status >= 500) log.error(line);
    else log.info(line);
  };
  const signIn = createAuthFunction({
    store,
    tokens,
    neighbourhood: options.neighbourhood,
    guessing: options.guessing,
    checkLimit: options.checkLimit,
    now,
    log: logEvent,
  });
  const relay = createRelay({
    store,
    tokens,
    messaging: new CloudMessaging(context.messaging.v1, auth.projectId),
    sendLimits: options.sendLimits,
    subscribeLimits: options.subscribeLimits,
    now,
    log: logEvent,
  });

  // A seeded or restored database has its profiles and its ride links before the first request.
  // The links first: freeing a stale flag changes a record the profiles are built from.
  await ensureRideLinks(store, now);
  await profiles.ensureProfiles();
  const trigger = new VolunteerTrigger(context.namespace, profiles, log, now);
  // A database from before the ride indexes gets their lines in the background, a page at a time,
  // as the deployed schedule fills them in; phones go on reading it meanwhile.
  let closing = false;
  // Each page waits for the requests already in, so the cloud answers while it fills in.
  const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
  const backfill = new RideIndexBackfill(store, now).run({ stop: () => closing, pause }).then(
    (progress) => {
      if (progress.sessions > 0) log.info(`ride indexes filled in: ${progress.lines} lines for ${progress.sessions} sessions`);
      return progress;
    },
    (err: unknown) => {
      log.error('the ride indexes could not be filled in; the next start goes on', err);
      return undefined;
    },
  );
  // As the deployed schedule does: attempt records that mean nothing any more go.
  const sweeping = setInterval(() => {
    sweepAttempts(store, now()).catch((err: unknown) => log.error('the sign-in attempts sweep failed', err));
  }, SWEEP_INTERVAL_MS);
  sweeping.unref();

  const serve = async (handler: FunctionHandler, cap: number, req: IncomingMessage, res: ServerResponse, url: URL) => {
    // One byte past the cap reaches the function, whose own check refuses it; more is not kept.
    const body = (await readBody(req, { maxBytes: cap + 1, tooBig: `The body exceeds ${cap} bytes`, notUtf8: '', held: context.held })).bytes();
    const answer = await handler({
      method: req.method ?? 'GET',
      path: url.pathname,
      headers: req.headers,
      body: body.length > 0 ? body : undefined,
      // Nothing stands in front of the local cloud: the socket is the caller.
      clientAddress: req.socket.remoteAddress,
    });
    res.writeHead(answer.status, { ...answer.headers, 'content-length': Buffer.byteLength(answer.body) });
    res.end(answer.body);
  };

  return {
    async route(req, res, url) {
      const path = url.pathname;
      // Database paths end in .json, so /auth/<x>.json stays the database's.
      if (path.endsWith('.json')) return false;
      if (path.startsWith('/auth/')) await serve(signIn, SIGN_IN_MAX_BODY_BYTES, req, res, url);
      else if (path === SEND_PATH || path.startsWith('/iid/')) await serve(relay, MAX_BODY_BYTES, req, res, url);
      else return false;
      return true;
    },
    settled: () => trigger.settled(),
    rideIndexes: () => backfill,
    close: async () => {
      clearInterval(sweeping);
      closing = true;
      await backfill;
      trigger.detach();
      await trigger.settled();
    },
  };
}
