// The messaging client of our own: how this phone subscribes to topics and hears pushes while the
// app is in the foreground. Background pushes reach the service worker instead (src/sw.ts).
import { isObject } from '../../base/is_object.ts';
import type { PostPermission } from '../notifications.ts';

/** One received push: its data entries, all texts (a sender may put null where it has none). */
export interface PushMessage {
  data: Readonly<Record<string, string | null | undefined>>;
  from?: string;
  messageId?: string;
}

export type PushHandler = (message: PushMessage) => void;
export type Unsubscribe = () => void;

export interface MessagingClient {
  requestPermission(): Promise<PostPermission>;
  /** This phone's registration with the messaging service. */
  getToken(): Promise<string>;
  /** Completes when the service has confirmed the subscription. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Ends this phone's subscription to the topic (at sign-out, while the sign-in still holds). */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Every handler hears every foreground message until it unsubscribes. */
  onForegroundMessage(handler: PushHandler): Unsubscribe;
  /** Resolves once foreground messages can arrive. */
  connected(): Promise<void>;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => isObject(value) && !Array.isArray(value);

/** A delivered message of the form `{data: {...}, ...}`; a TypeError for anything else. */
export function parsePushMessage(value: unknown): PushMessage {
  if (!isRecord(value)) throw new TypeError('A push message must be a JSON object');
  const raw = value.data ?? {};
  if (!isRecord(raw)) throw new TypeError('The "data" of a push message must be a JSON object');
  const data: Record<string, string | null> = {};
  for (const [key, entry] of Object.entries(raw)) {
    // Data entries travel as texts; anything else is kept as its text so no entry is lost.
    data[key] = entry === null || entry === undefined ? null : typeof entry === 'string' ? entry : JSON.stringify(entry);
  }
  const text = (field: unknown) => (typeof field === 'string' ? field : undefined);
  return { data, from: text(value.from), messageId: text(value.messageId ?? value.fcmMessageId) };
}
