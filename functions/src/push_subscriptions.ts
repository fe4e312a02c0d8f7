// Which phones each volunteer subscribed through the relay, kept by the server alone (no rule lets
// a phone read or write the node), so that the end of a volunteer's sessions (deletion, a new
// password or ID, the record removed) also ends their phones' subscriptions.
import { sha256Hex } from './digest.ts';
import type { MessagingV1 } from './messaging.ts';
import type { VolunteerStore } from './store.ts';
import { isObject } from './volunteer_record.ts';

export const SUBSCRIPTIONS_NODE = 'serverState/pushSubscriptions';

/** `<node>/<volunteer>/<digest of the token>` = { token, topics: { <topic>: true } }. */
const at = (uid: string, token?: string) => `${SUBSCRIPTIONS_NODE}/${uid}${token === undefined ? '' : `/${sha256Hex(token)}`}`;

export class PushSubscriptions {
  constructor(
    private readonly store: VolunteerStore,
    private readonly messaging: MessagingV1,
  ) {}

  async subscribe(uid: string, token: string, topic: string): Promise<void> {
    await this.messaging.subscribeToTopic(token, topic);
    await this.store.update(at(uid, token), { token, [`topics/${topic}`]: true });
  }

  async unsubscribe(uid: string, token: string, topic: string): Promise<void> {
    await this.messaging.unsubscribeFromTopic(token, topic);
    await this.store.set(`${at(uid, token)}/topics/${topic}`, null);
  }

  /** Every subscription the volunteer's phones made, ended; the record of them goes once all ended. */
  async endAll(uid: string): Promise<void> {
    const phones = await this.store.get(at(uid));
    if (!isObject(phones)) return;
    for (const phone of Object.values(phones)) {
      if (!isObject(phone) || typeof phone.token !== 'string' || !isObject(phone.topics)) continue;
      for (const topic of Object.keys(phone.topics)) await this.messaging.unsubscribeFromTopic(phone.token, topic);
    }
    await this.store.set(at(uid), null);
  }
}
