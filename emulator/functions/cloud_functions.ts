// The backend on the local cloud's own port, as production has it behind Hosting: the sign-in
// (/auth/signIn, /auth/check), the push relay (/fcm/send, /iid/v1/...) and the profiles trigger,
// the same cores as the deployed functions, over one namespace, the sign-in stand-in's accounts
// and the messaging stand-in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAuthFunction, type AuthEvent, type AuthFunctionOptions } from '../../functions/src/auth_function.ts';
import type { FunctionHandler } from '../../functions/src/http.ts';
import type { RateLimit } from '../../functions/src/rate_limit.ts';
import { createRelay, MAX_BODY_BYTES, SEND_PATH, type RateLimits, type RelayEvent } from '../../functions/src/relay.ts';
import { SIGN_IN_MAX_BODY_BYTES } from '../../functions/src/sign_in.ts';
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
  /** Takes no more writes to the trigger and lets the runs under way finish, while the stores are open. */
  close(): Promise<void>;
}

const SWEEP_INTERVAL_MS = 60 * 60_000;

export async function startCloudFunctions(options: CloudFunctionsOptions, context: CloudFunctionsContext): Promise<CloudFunctions> {
  const { auth, log } = context;
  const now = options.now ?? Date.now;
  const store = new NamespaceVolunteerStore(context.namespace, now);
  const tokens = new CloudTokenService(auth);
  const profiles = new VolunteerProfiles(store, tokens, now);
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

  // A seeded or restored database has its profiles before the first request.
  await profiles.ensureProfiles();
  const trigger = new VolunteerTrigger(context.namespace, profiles, log, now);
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
    close: () => {
      clearInterval(sweeping);
      trigger.detach();
      return trigger.settled();
    },
  };
}
