// The relay as an HTTP function of Cloud Functions for Firebase. The neighbourhood keys come from
// the secret RELAY_SERVER_KEYS; the function's own service account authorises the v1 calls, so
// no credential of the messaging service is anywhere but in the cloud project.
import { initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { onRequest } from 'firebase-functions/v2/https';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { parseServerKeys } from './keys.ts';
import { MessagingFailure, type MessagingV1, type V1Message } from './messaging.ts';
import { createRelay, type Relay, type RelayEvent } from './relay.ts';

const serverKeys = defineSecret('RELAY_SERVER_KEYS');
const allowedOrigins = defineString('RELAY_ALLOWED_ORIGINS', {
  default: '',
  description: 'Origins that may call the relay across origins, comma-separated; empty when Hosting serves it on the app’s origin',
});
const region = defineString('RELAY_REGION', { default: 'us-central1', description: 'Region of the relay function' });
const sendBurst = defineInt('RELAY_SEND_BURST', { default: 20 });
const sendPerMinute = defineInt('RELAY_SEND_PER_MINUTE', { default: 60 });

class AdminMessaging implements MessagingV1 {
  private readonly messaging = getMessaging(initializeApp());

  send(message: V1Message): Promise<string> {
    return this.messaging.send(message);
  }

  async subscribeToTopic(token: string, topic: string): Promise<void> {
    const result = await this.messaging.subscribeToTopic(token, topic);
    if (result.failureCount > 0) throw new MessagingFailure(result.errors[0]?.error.code ?? 'unknown');
  }
}

function writeLog(event: RelayEvent): void {
  const line = `${event.route} ${event.status}`;
  if (event.status >= 500) logger.error(line, event);
  else if (event.status >= 400) logger.warn(line, event);
  else logger.info(line, event);
}

// Built on the first request, when the secret can be read; an instance keeps its rate buckets.
let relay: Relay | undefined;

export const pushRelay = onRequest(
  // Every instance has buckets of its own, so the instance count bounds the total rate.
  { region, secrets: [serverKeys], invoker: 'public', maxInstances: 2, concurrency: 80, memory: '256MiB', timeoutSeconds: 60 },
  async (req, res) => {
    relay ??= createRelay({
      serverKeys: parseServerKeys(serverKeys.value()),
      messaging: new AdminMessaging(),
      allowedOrigins: allowedOrigins
        .value()
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
      sendLimit: { burst: sendBurst.value(), perMinute: sendPerMinute.value() },
      log: writeLog,
    });
    const answer = await relay({ method: req.method, path: req.path, headers: req.headers, body: req.rawBody });
    res.status(answer.status).set(answer.headers).send(answer.body);
  },
);
