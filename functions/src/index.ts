// The functions of Cloud Functions for Firebase: the push relay, the sign-in (with its session
// check) and the trigger that keeps the volunteers' profiles. The cores are framework-free; here
// they get firebase-admin and the deployment's settings.
import { initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { onValueWritten } from 'firebase-functions/v2/database';
import * as logger from 'firebase-functions/logger';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import { defineInt, defineString, projectID } from 'firebase-functions/params';
import { AdminTokenService, AdminVolunteerStore } from './admin.ts';
import { createAuthFunction, type AuthEvent } from './auth_function.ts';
import { clientAddressOf } from './client_address.ts';
import { hostingOrigins, listSetting } from './hosting_origins.ts';
import type { FunctionHandler, FunctionResponse } from './http.ts';
import { MessagingFailure, type MessagingV1, type V1Message } from './messaging.ts';
import { createRelay, type RelayEvent } from './relay.ts';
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

// Retried on failure, and delivered at least once: the handler reads the record afresh and signs
// out as of the event's time, never its own, so running it again is harmless.
export const volunteerProfiles = onValueWritten({ ref: '/volunteers/{key}', region, retry: true }, (event) =>
  profiles.onVolunteerWritten(event.params.key, event.data.before.val(), event.data.after.val(), Date.parse(event.time)),
);
