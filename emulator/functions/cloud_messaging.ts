// The relay's messaging service inside the local cloud: the stand-in's v1 API, called in-process
// with the same checks as over HTTP.
import { MessagingFailure, type MessagingV1, type V1Message } from '../../functions/src/messaging.ts';
import { V1Error, type V1Api } from '../messaging/v1.ts';

export class CloudMessaging implements MessagingV1 {
  constructor(
    private readonly v1: V1Api,
    private readonly projectId: string,
  ) {}

  async send(message: V1Message): Promise<string> {
    return refusedAsFailure(() => this.v1.send(this.projectId, { message }));
  }

  async subscribeToTopic(token: string, topic: string): Promise<void> {
    refusedAsFailure(() => this.v1.subscribe(token, topic));
  }

  async unsubscribeFromTopic(token: string, topic: string): Promise<void> {
    refusedAsFailure(() => this.v1.unsubscribe(token, topic));
  }
}

/** The service's refusal as the relay knows it: its status word, never its message. */
function refusedAsFailure<T>(call: () => T): T {
  try {
    return call();
  } catch (err) {
    if (err instanceof V1Error) throw new MessagingFailure(err.word, err.status);
    throw err;
  }
}
