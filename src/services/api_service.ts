// Push sending: the app posts each message in the messaging service's legacy send format to the
// push relay, authorised by the signed-in volunteer's Firebase ID token.
import type { Neighbourhood, NotificationType } from '../enums/index.ts';
import type { AppCheckHeaders } from '../platform/app_check.ts';

export interface PushResponse {
  status: number;
  /** The service's answer as text; nobody decodes it. */
  text: string;
}

export interface PushTimeouts {
  /** Until the response's headers have arrived (connecting included). */
  connectTimeoutMs?: number;
  /** Until the response's body has arrived. */
  receiveTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** Why a push failed; the message never carries the ID token. */
export class PushError extends Error {
  override readonly name = 'PushError';
  constructor(
    message: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** What a screen calls to send a push; tests hand in their own. */
export interface PushSender {
  pushNotification(title: string, body: string, type: NotificationType, vehicleKey: string, timeouts?: PushTimeouts): Promise<PushResponse>;
}

export interface ApiServiceOptions {
  /** The messaging service's base address; messages go to `<base>/send`. */
  fcmBaseUrl: string;
  /** The build's neighbourhood: its name goes into every message. */
  neighbourhood: Neighbourhood;
  /** The signed-in volunteer's present ID token (the SDK renews it when due). */
  idToken: () => Promise<string>;
  /** The signed-in volunteer's key, as the receivers' filter compares it. */
  signedInKey: () => string | undefined;
  /** The App Check header when the build turns it on. */
  appCheck?: AppCheckHeaders;
}

export class ApiService implements PushSender {
  constructor(private readonly options: ApiServiceOptions) {}

  /** Sends one data message to the topic of `type`; fails on a time-out or a status outside 2xx. */
  async pushNotification(
    title: string,
    body: string,
    type: NotificationType,
    vehicleKey: string,
    timeouts: PushTimeouts = {},
  ): Promise<PushResponse> {
    const { neighbourhood, fcmBaseUrl, idToken, signedInKey } = this.options;
    // Built member by member: the receivers and the service see this exact order.
    const message = {
      to: `/topics/${type}`,
      data: {
        notificationType: type,
        title,
        body,
        volunteerKey: signedInKey() ?? null,
        vehicleKey,
        neighbourhood: neighbourhood.name,
      },
      priority: 'high',
      content_available: true,
    };
    const url = `${fcmBaseUrl}/send`;
    let token: string;
    try {
      token = await idToken();
    } catch (err) {
      throw new PushError('Push message not sent: this phone has no sign-in to send it with', undefined, { cause: err });
    }
    let proof: Record<string, string>;
    try {
      proof = (await this.options.appCheck?.()) ?? {};
    } catch (err) {
      throw new PushError('Push message not sent: no App Check token for this app', undefined, { cause: err });
    }
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...proof };

    const controller = new AbortController();
    let phase: 'connect' | 'receive' = 'connect';
    const deadline = (ms: number) => setTimeout(() => controller.abort(), ms);
    let timer = deadline(timeouts.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(message), signal: controller.signal });
      clearTimeout(timer);
      if (response.status < 200 || response.status > 299) {
        // Nobody reads the answer of a refusal; free the connection at once.
        void response.body?.cancel().catch(() => undefined);
        throw new PushError(`Push message refused with status ${response.status}`, response.status);
      }
      phase = 'receive';
      timer = deadline(timeouts.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS);
      const text = await response.text();
      return { status: response.status, text };
    } catch (err) {
      if (err instanceof PushError) throw err;
      if (controller.signal.aborted) {
        throw new PushError(
          phase === 'connect' ? 'Push message timed out waiting for the messaging service' : 'Push message timed out reading the answer',
        );
      }
      // The cause is the network error (refused, reset), which names no header.
      throw new PushError(phase === 'connect' ? 'Push message could not reach the messaging service' : 'Push message answer was cut off', undefined, {
        cause: err,
      });
    } finally {
      clearTimeout(timer);
    }
  }
}
