// The legacy request the app sends, checked and turned into a v1 message. Only what the app
// sends is accepted, so the relay cannot be used to reach other topics or to send notifications
// that the phones would show without their filter.
import type { V1Message } from './messaging.ts';

export const TOPICS = ['login', 'logout', 'vehicleNote', 'vehicleOutOfArea'] as const;
const DATA_KEYS = new Set(['notificationType', 'title', 'body', 'volunteerKey', 'vehicleKey', 'neighbourhood']);
const MEMBERS = new Set(['to', 'data', 'priority', 'content_available']);
/** The messaging service's limit for the data of one message. */
export const DATA_LIMIT_BYTES = 4096;

/** A request the relay refuses, with the status and the message of its answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const isTopic = (name: string): boolean => (TOPICS as readonly string[]).includes(name);

/** The topic named in the subscription path, or a 400. */
export function checkTopic(name: string): string {
  if (!isTopic(name)) throw new Refusal(400, `Unknown topic: only ${TOPICS.join(', ')} are accepted`);
  return name;
}

/**
 * The v1 message for a legacy body that the key of `neighbourhood` authorised. A null data value
 * is the app's "no value" (a phone where nobody is signed in): v1 takes text only, so it is left
 * out, which the receivers read the same way.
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
  // A key speaks for its own neighbourhood only: the receivers filter on this value.
  if (data.neighbourhood !== undefined && data.neighbourhood !== neighbourhood) {
    throw new Refusal(403, 'The data names another neighbourhood than the key');
  }
  return { topic, data, android: { priority }, webpush: { headers: { Urgency: priority } } };
}
