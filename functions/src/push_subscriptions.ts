// Which phones each volunteer subscribed through the relay, kept by the server alone (no rule lets
// a phone read or write the node), so that the end of a volunteer's sessions (deletion, a new
// password or ID, the record removed) also ends their phones' subscriptions.
import { sha256Hex } from './digest.ts';
import type { MessagingV1 } from './messaging.ts';
import type { VolunteerStore } from './store.ts';
import { isObject } from './volunteer_record.ts';

export const SUBSCRIPTIONS_NODE = 'serverState/pushSubscriptions';

/** `<node>/<volunteer>/<digest of the token>` = { token, topics: { <topic>: <when subscribed, ms> } }. */
const at = (uid: string, token?: string) => `${SUBSCRIPTIONS_NODE}/${uid}${token === undefined ? '' : `/${sha256Hex(token)}`}`;

export class PushSubscriptions {
  constructor(
    private readonly store: VolunteerStore,
    private readonly messaging: MessagingV1,
    private readonly now: () => number = Date.now,
  ) {}

  async subscribe(uid: string, token: string, topic: string): Promise<void> {
    await this.messaging.subscribeToTopic(token, topic);
    await this.store.update(at(uid, token), { token, [`topics/${topic}`]: this.now() });
  }

  async unsubscribe(uid: string, token: string, topic: string): Promise<void> {
    await this.messaging.unsubscribeFromTopic(token, topic);
    await this.store.set(`${at(uid, token)}/topics/${topic}`, null);
  }

  /**
   * Ends the subscriptions the volunteer's phones made before `before` (ms): those of the sessions
   * that ended then, not those of a sign-in since, when the end is handled again later.
   */
  async endAll(uid: string, before: number): Promise<void> {
    const phones = await this.store.get(at(uid));
    if (!isObject(phones)) return;
    for (const [digest, phone] of Object.entries(phones)) {
      if (!isObject(phone) || typeof phone.token !== 'string') continue;
      // A phone left with no subscription (each ended at a sign-out) has nothing more to end.
      if (!isObject(phone.topics)) {
        await this.store.set(`${at(uid)}/${digest}`, null);
        continue;
      }
      const topics = Object.entries(phone.topics);
      const ended = topics.filter(([, since]) => typeof since !== 'number' || since < before);
      for (const [topic] of ended) await this.messaging.unsubscribeFromTopic(phone.token, topic);
      // The phone's record goes with its last subscription.
      if (ended.length === topics.length) await this.store.set(`${at(uid)}/${digest}`, null);
      else for (const [topic] of ended) await this.store.set(`${at(uid)}/${digest}/topics/${topic}`, null);
    }
  }
}
