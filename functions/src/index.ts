// The functions of Cloud Functions for Firebase: the push relay, the sign-in (with its session
// check) and the trigger that keeps the volunteers' profiles. The cores are framework-free; here
// they get firebase-admin and the deployment's settings.
import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getMessaging } from 'firebase-admin/messaging';
import { onValueWritten } from 'firebase-functions/v2/database';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import * as logger from 'firebase-functions/logger';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import { defineBoolean, defineInt, defineString, projectID } from 'firebase-functions/params';
import { AdminTokenService, AdminVolunteerStore } from './admin.ts';
import { createAuthFunction, type AuthEvent } from './auth_function.ts';
import type { AppCheckVerifier } from './app_check.ts';
import { clientAddressOf, HostingNetworks } from './client_address.ts';
import { hostingOrigins, listSetting } from './hosting_origins.ts';
import type { FunctionHandler, FunctionResponse } from './http.ts';
import { MessagingFailure, type MessagingV1, type V1Message } from './messaging.ts';
import { createRelay, type RelayEvent } from './relay.ts';
import { sweepAttempts } from './sign_in_attempts.ts';
import { VolunteerProfiles } from './volunteer_profiles.ts';

const region = defineString('FUNCTIONS_REGION', { default: 'us-central1', description: 'Region of the functions' });
const neighbourhood = defineString('NEIGHBOURHOOD', { description: 'The neighbourhood this project serves (hv, eastfield, lm or pilot): the claim of every sign-in' });
const hostingSites = defineString('HOSTING_SITES', {
  default: '',
  description: 'Hosting sites of the project besides the default one (named after the project), comma-separated',
});
const customDomains = defineString('HOSTING_CUSTOM_DOMAINS', {
  default: '',
  description: 'Custom domains connected to the project’s Hosting, comma-separated (help.example.org)',
});
const allowedOrigins = defineString('ALLOWED_ORIGINS', {
  default: '',
  description: 'Further origins that may call the functions across origins, comma-separated',
});
const hostingRanges = defineString('HOSTING_PROXY_RANGES', {
  default: '',
  description:
    'Networks (CIDR, comma-separated) Hosting connects to the functions from; callers are told apart by address only behind them, every other call counts as one unknown caller',
});
const appCheckRequired = defineBoolean('APP_CHECK_REQUIRED', {
  default: false,
  description: 'Refuse every request without a valid Firebase App Check token of this project',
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

// Every domain Hosting serves the app on may call the functions, whichever of them the build names.
const origins = () =>
  hostingOrigins(
    {
      projectId: projectID.value(),
      sites: listSetting(hostingSites.value()),
      customDomains: listSetting(customDomains.value()),
      origins: listSetting(allowedOrigins.value()),
    },
    (entry) => logger.warn(`"${entry}" names no Hosting site or domain; it is left out of the allowed origins`),
  );

let hosting: HostingNetworks | undefined;

function serve(handler: FunctionHandler, req: Request): Promise<FunctionResponse> {
  hosting ??= new HostingNetworks(
    hostingRanges
      .value()
      .split(',')
      .map((range) => range.trim())
      .filter(Boolean),
  );
  const forwarded = req.headers['x-forwarded-for'];
  return handler({
    method: req.method,
    path: req.path,
    headers: req.headers,
    body: req.rawBody,
    clientAddress: clientAddressOf(Array.isArray(forwarded) ? forwarded.join(',') : forwarded, hosting),
  });
}

const appCheck = (): AppCheckVerifier | undefined =>
  appCheckRequired.value()
    ? {
        async verify(token) {
          await getAppCheck(app).verifyToken(token);
        },
      }
    : undefined;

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
      appCheck: appCheck(),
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
  auth ??= createAuthFunction({ store, tokens, neighbourhood: neighbourhood.value(), allowedOrigins: origins(), appCheck: appCheck(), log: writeLog });
  const answer = await serve(auth, req);
  res.status(answer.status).set(answer.headers).send(answer.body);
});

const profiles = new VolunteerProfiles(store, tokens);

// Retried on failure, and delivered at least once: the handler reads the record afresh and signs
// out as of the event's time, never its own, so running it again is harmless.
export const volunteerProfiles = onValueWritten({ ref: '/volunteers/{key}', region, retry: true }, (event) =>
  profiles.onVolunteerWritten(event.params.key, event.data.before.val(), event.data.after.val(), Date.parse(event.time)),
);

// Attempt records whose count means nothing any more; the readers ignore them meanwhile.
export const signInAttemptsSweep = onSchedule({ schedule: 'every 60 minutes', region, memory: '256MiB', timeoutSeconds: 540 }, async () => {
  const removed = await sweepAttempts(store, Date.now());
  logger.info(`signInAttempts sweep removed ${removed}`);
});
