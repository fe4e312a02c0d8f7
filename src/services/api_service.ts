// Push sending: the app itself posts each message to the messaging service's legacy send
// endpoint, authorised by its neighbourhood's server key.
import { config } from '../config/index.ts';
import type { NotificationType } from '../enums/index.ts';
import { Globals } from '../utils/constants.ts';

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

/** Why a push failed; the message never carries the server key. */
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

export class ApiService {
  private constructor() {}

  /** Sends one data message to the topic of `type`; fails on a time-out or a status outside 2xx. */
  static async pushNotification(
    title: string,
    body: string,
    type: NotificationType,
    vehicleKey: string,
    timeouts: PushTimeouts = {},
  ): Promise<PushResponse> {
    const neighbourhood = Globals.neighbourhood;
    // Built member by member: the receivers and the service see this exact order.
    const message = {
      to: `/topics/${type}`,
      data: {
        notificationType: type,
        title,
        body,
        volunteerKey: Globals.currentVolunteerFirebaseKey ?? null,
        vehicleKey,
        neighbourhood: neighbourhood.name,
      },
      priority: 'high',
      content_available: true,
    };
    const url = `${config().fcmBaseUrl}/send`;
    const headers = { authorization: `key=${neighbourhood.serverKey}`, 'content-type': 'application/json' };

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
