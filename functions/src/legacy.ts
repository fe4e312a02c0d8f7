// The legacy request the app sends, checked and turned into a v1 message. Only what the app
// sends is accepted, so the relay cannot be used to reach other topics or to send notifications
// that the phones would show without their filter.
import { Refusal } from './http.ts';
import type { V1Message } from './messaging.ts';

export const TOPICS = ['login', 'logout', 'vehicleNote', 'vehicleOutOfArea'] as const;
/** The topics phones subscribe to; the other two reach only subscribers made elsewhere. */
export const SUBSCRIBED_TOPICS = ['login', 'logout'] as const;
const DATA_KEYS = new Set(['notificationType', 'title', 'body', 'volunteerKey', 'vehicleKey', 'neighbourhood']);
const MEMBERS = new Set(['to', 'data', 'priority', 'content_available']);
/** The messaging service's limit for the data of one message. */
export const DATA_LIMIT_BYTES = 4096;

const isTopic = (name: string): boolean => (TOPICS as readonly string[]).includes(name);

/** The topic named in the subscription path, or a 400. */
export function checkSubscribedTopic(name: string): string {
  if (!(SUBSCRIBED_TOPICS as readonly string[]).includes(name)) {
    throw new Refusal(400, `Unknown topic: only ${SUBSCRIBED_TOPICS.join(' and ')} are subscribed to`);
  }
  return name;
}

/**
 * The v1 message for a legacy body sent from `neighbourhood`. A null data value is the app's "no
 * value": v1 takes text only, so it is left out, which the receivers read the same way.
 */
export function toV1Message(body: unknown, neighbourhood: string): V1Message {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'The body must be a JSON object');
  const message = body as Record<string, unknown>;
  for (const member of Object.keys(message)) {
    if (!MEMBERS.has(member)) throw new Refusal(400, `Unsupported member "${member.slice(0, 40)}": only to, data, priority and content_available are accepted`);
  }
  const topic = typeof message.to === 'string' ? /^\/topics\/(.*)$/s.exec(message.to)?.[1] : undefined;
  if (topic === undefined || !isTopic(topic)) {
    throw new Refusal(400, `Invalid "to": it must be "/topics/" followed by one of ${TOPICS.join(', ')}`);
  }
  const priority = message.priority ?? 'high';
  if (priority !== 'high' && priority !== 'normal') throw new Refusal(400, 'Invalid "priority": it must be "high" or "normal"');
  if (message.content_available !== undefined && typeof message.content_available !== 'boolean') {
    throw new Refusal(400, 'Invalid "content_available": it must be true or false');
  }
  const raw = message.data;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Refusal(400, 'Missing "data": it must be a JSON object');
  const data: Record<string, string> = {};
  let size = 0;
  for (const [key, value] of Object.entries(raw)) {
    if (!DATA_KEYS.has(key)) throw new Refusal(400, `Unsupported data key "${key.slice(0, 40)}"`);
    if (value === null) continue;
    if (typeof value !== 'string') throw new Refusal(400, `Data value "${key}" must be text`);
    data[key] = value;
    size += Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value, 'utf8');
  }
  if (size > DATA_LIMIT_BYTES) throw new Refusal(400, `The data is larger than ${DATA_LIMIT_BYTES} bytes`);
  // The receivers show a message by its type and filter on its neighbourhood: both must be true.
  if (data.notificationType !== topic) throw new Refusal(400, 'The data\'s "notificationType" must be the topic');
  if (data.neighbourhood !== neighbourhood) throw new Refusal(403, 'The data must name the sender\'s own neighbourhood');
  return { topic, data, android: { priority }, webpush: { headers: { Urgency: priority } } };
}
