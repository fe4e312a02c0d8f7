// The functions of Cloud Functions for Firebase: the push relay, the sign-in (with its session
// check), the trigger that keeps the volunteers' profiles and the schedule that fills in the ride
// indexes of a database from before them. The cores are framework-free; here
// they get firebase-admin and the deployment's settings.
import { initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { onValueWritten } from 'firebase-functions/v2/database';
import * as logger from 'firebase-functions/logger';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { defineInt, defineString } from 'firebase-functions/params';
import { AdminTokenService, AdminVolunteerStore } from './admin.ts';
import { createAuthFunction, type AuthEvent } from './auth_function.ts';
import { clientAddressOf } from './client_address.ts';
import type { FunctionHandler, FunctionResponse } from './http.ts';
import { MessagingFailure, type MessagingV1, type V1Message } from './messaging.ts';
import { createRelay, type RelayEvent } from './relay.ts';
import { RideIndexBackfill } from './ride_indexes.ts';
import { VolunteerProfiles } from './volunteer_profiles.ts';

const region = defineString('FUNCTIONS_REGION', { default: 'us-central1', description: 'Region of the functions' });
const neighbourhood = defineString('NEIGHBOURHOOD', { description: 'The neighbourhood this project serves (hv, eastfield, lm or pilot): the claim of every sign-in' });
const allowedOrigins = defineString('ALLOWED_ORIGINS', {
  default: '',
  description: 'Origins that may call the functions across origins, comma-separated; empty when Hosting serves them on the app’s origin',
});
const proxyHops = defineInt('TRUSTED_PROXY_HOPS', {
  default: 2,
  description: 'Proxies that append to x-forwarded-for in front of the functions (Hosting, then Google’s front end)',
});
const sendBurst = defineInt('RELAY_SEND_BURST', { default: 30 });
const sendPerMinute = defineInt('RELAY_SEND_PER_MINUTE', { default: 120 });
const volunteerSendBurst = defineInt('RELAY_VOLUNTEER_SEND_BURST', { default: 6 });
const volunteerSendPerMinute = defineInt('RELAY_VOLUNTEER_SEND_PER_MINUTE', { default: 6 });

const app = initializeApp();
const store = new AdminVolunteerStore(app);
const tokens = new AdminTokenService(app);

class AdminMessaging implements MessagingV1 {
  send(message: V1Message): Promise<string> {
    return getMessaging(app).send(message);
  }

  async subscribeToTopic(token: string, topic: string): Promise<void> {
    const result = await getMessaging(app).subscribeToTopic(token, topic);
    if (result.failureCount > 0) throw new MessagingFailure(result.errors[0]?.error.code ?? 'unknown');
  }
}

function writeLog(event: RelayEvent | AuthEvent): void {
  const line = `${event.route} ${event.status}`;
  if (event.status >= 500) logger.error(line, event);
  else if (event.status >= 400) logger.warn(line, event);
  else logger.info(line, event);
}

const origins = () =>
  allowedOrigins
    .value()
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);

function serve(handler: FunctionHandler, req: Request): Promise<FunctionResponse> {
  const forwarded = req.headers['x-forwarded-for'];
  return handler({
    method: req.method,
    path: req.path,
    headers: req.headers,
    body: req.rawBody,
    clientAddress: clientAddressOf(Array.isArray(forwarded) ? forwarded.join(',') : forwarded, req.socket.remoteAddress, proxyHops.value()),
  });
}

// Built on the first request, when the settings can be read; an instance keeps its rate buckets.
let relay: FunctionHandler | undefined;
let auth: FunctionHandler | undefined;

export const pushRelay = onRequest(
  // Every instance has buckets of its own, so the instance count bounds the total rate.
  { region, invoker: 'public', maxInstances: 2, concurrency: 80, memory: '256MiB', timeoutSeconds: 60 },
  async (req, res) => {
    relay ??= createRelay({
      store,
      tokens,
      messaging: new AdminMessaging(),
      allowedOrigins: origins(),
      sendLimits: {
        perVolunteer: { burst: volunteerSendBurst.value(), perMinute: volunteerSendPerMinute.value() },
        total: { burst: sendBurst.value(), perMinute: sendPerMinute.value() },
      },
      log: writeLog,
    });
    const answer = await serve(relay, req);
    res.status(answer.status).set(answer.headers).send(answer.body);
  },
);

export const signIn = onRequest({ region, invoker: 'public', maxInstances: 2, concurrency: 80, memory: '256MiB', timeoutSeconds: 60 }, async (req, res) => {
  auth ??= createAuthFunction({ store, tokens, neighbourhood: neighbourhood.value(), allowedOrigins: origins(), log: writeLog });
  const answer = await serve(auth, req);
  res.status(answer.status).set(answer.headers).send(answer.body);
});

const profiles = new VolunteerProfiles(store, tokens);

// Retried on failure: the handler reads the record afresh and only ever moves the sign-out
// moment forward, so running it again is harmless.
export const volunteerProfiles = onValueWritten({ ref: '/volunteers/{key}', region, retry: true }, (event) =>
  profiles.onVolunteerWritten(event.params.key, event.data.before.val(), event.data.after.val()),
);

// The lines of the rides from before the ride indexes, a page at a time with the place reached
// stored after each, so a run cut short by its time-out goes on at the next. Once every ride has
// its lines a run is one read.
const RIDE_INDEXES_TIMEOUT_SECONDS = 540;
const RIDE_INDEXES_WORK_MS = 420_000;
const backfill = new RideIndexBackfill(store);

export const rideIndexes = onSchedule(
  { schedule: 'every 15 minutes', region, timeoutSeconds: RIDE_INDEXES_TIMEOUT_SECONDS, memory: '512MiB', maxInstances: 1, retryCount: 0 },
  async () => {
    const until = Date.now() + RIDE_INDEXES_WORK_MS;
    const progress = await backfill.run({ stop: () => Date.now() > until });
    if (progress.sessions > 0 || !progress.done) logger.info('ride indexes', progress);
  },
);
