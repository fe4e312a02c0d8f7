// The v1 API over plain HTTP with a fixed bearer token: how the relay reaches the local cloud's
// stand-in, in tests and with `npm run relay:local`. The same requests as firebase-admin's.
import { MessagingFailure, type MessagingV1, type V1Message } from '../src/messaging.ts';

export interface HttpMessagingV1Options {
  /** The service's base address, e.g. the local cloud's http://127.0.0.1:9000. */
  baseUrl: string;
  projectId: string;
  accessToken: string;
  timeoutMs?: number;
}

export class HttpMessagingV1 implements MessagingV1 {
  constructor(private readonly options: HttpMessagingV1Options) {}

  async send(message: V1Message): Promise<string> {
    const answer = await this.post(`/v1/projects/${encodeURIComponent(this.options.projectId)}/messages:send`, { message });
    const name = (answer as { name?: unknown }).name;
    if (typeof name !== 'string') throw new MessagingFailure('no-message-name');
    return name;
  }

  async subscribeToTopic(token: string, topic: string): Promise<void> {
    const project = encodeURIComponent(this.options.projectId);
    await this.post(`/v1/projects/${project}/registrations/${encodeURIComponent(token)}/topicSubscriptions?topic_name=${encodeURIComponent(topic)}`, {});
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${this.options.baseUrl.replace(/\/+$/, '')}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.options.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch (err) {
      throw new MessagingFailure((err as Error).name === 'TimeoutError' ? 'timeout' : 'unreachable');
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      // The v1 error's status word (e.g. UNAUTHENTICATED), never its message.
      const status = (json as { error?: { status?: unknown } } | undefined)?.error?.status;
      throw new MessagingFailure(typeof status === 'string' ? status : `http-${response.status}`, response.status);
    }
    return json ?? {};
  }
}
