// The relay's own view of the messaging service's HTTP v1 API: in production firebase-admin,
// in the local cloud its messaging stand-in, called in-process.

/** A data message to a topic, as the v1 API takes it. */
export interface V1Message {
  topic: string;
  data: Record<string, string>;
  android: { priority: 'high' | 'normal' };
  webpush: { headers: { Urgency: 'high' | 'normal' } };
}

export interface MessagingV1 {
  /** Sends one message; answers the name the service gave it ("projects/<id>/messages/<n>"). */
  send(message: V1Message): Promise<string>;
  /** Subscribes one registration token to a topic. */
  subscribeToTopic(token: string, topic: string): Promise<void>;
  /** Ends one registration token's subscription to a topic (none there is no failure). */
  unsubscribeFromTopic(token: string, topic: string): Promise<void>;
}

/**
 * A refusal or failure of the service. `code` is the service's short error code (never the
 * message, which may quote what was sent), so it can go into a log line.
 */
export class MessagingFailure extends Error {
  override readonly name = 'MessagingFailure';
  constructor(
    readonly code: string,
    readonly status?: number,
  ) {
    super(`The messaging service failed: ${code}`);
  }
}

/** A short code of any error, fit for a log line: no message text, which may quote the body. */
export function failureCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[\w./-]{1,80}$/.test(code)) return code;
  return err instanceof Error && /^\w{1,40}$/.test(err.name) ? err.name : 'unknown';
}
