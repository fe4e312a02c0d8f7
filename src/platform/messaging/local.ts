// The local cloud's messaging stand-in: a client token of our own, topic subscription through the
// relay with the volunteer's ID token (as production subscribes), and foreground delivery as
// Server-Sent Events, which the cloud opens only for a token the relay subscribed. Used for
// development, demos and tests.
import { noAppCheck, type AppCheckHeaders } from '../app_check.ts';
import type { PreferenceStore } from '../preferences.ts';
import { requestPostPermission } from '../notifications.ts';
import { parsePushMessage, type MessagingClient, type PushHandler, type Unsubscribe } from './types.ts';

/** Kept in the preference store, so the subscriptions made with it outlast the app's runs. */
export const LOCAL_TOKEN_KEY = 'localMessagingToken';

// EventSource retries by itself after a dropped connection, but gives up for good on a refused
// one (an HTTP error, a cloud that is not up yet); then we start a new one after a pause.
const REOPEN_DELAY_MS = 3_000;

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class LocalMessagingClient implements MessagingClient {
  private token: Promise<string> | undefined;
  private readonly handlers = new Set<PushHandler>();
  private source: EventSource | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private isOpen = false;
  private openWaiters: (() => void)[] = [];

  constructor(
    private readonly fcmBaseUrl: string,
    /** The relay's topic endpoint: POST <base>/<token>/rel/topics/<topic>. */
    private readonly topicsBaseUrl: string,
    private readonly preferences: PreferenceStore,
    private readonly idToken: () => Promise<string>,
    private readonly appCheck: AppCheckHeaders = noAppCheck,
  ) {}

  requestPermission = requestPostPermission;

  getToken(): Promise<string> {
    this.token ??= this.loadToken();
    this.token.catch(() => (this.token = undefined));
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const [token, idToken, proof] = await Promise.all([this.getToken(), this.idToken(), this.appCheck()]);
    const response = await fetch(`${this.topicsBaseUrl}/${encodeURIComponent(token)}/rel/topics/${encodeURIComponent(topic)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json', ...proof },
    });
    if (!response.ok) throw new Error(`Subscription to "${topic}" refused with status ${response.status}`);
  }

  onForegroundMessage(handler: PushHandler): Unsubscribe {
    // Wrapped, so the same function registered twice counts twice, as two listeners do.
    const entry: PushHandler = (message) => handler(message);
    this.handlers.add(entry);
    this.open();
    return () => {
      this.handlers.delete(entry);
      if (this.handlers.size === 0) this.close();
    };
  }

  connected(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  private async loadToken(): Promise<string> {
    const stored = await this.preferences.getString(LOCAL_TOKEN_KEY);
    if (stored) return stored;
    const token = newToken();
    await this.preferences.setString(LOCAL_TOKEN_KEY, token);
    return token;
  }

  private open(): void {
    if (this.source || this.reopenTimer !== undefined) return;
    void this.getToken().then(
      (token) => {
        if (this.handlers.size === 0 || this.source) return;
        this.connect(token);
      },
      (err: unknown) => {
        console.warn('Push stream not started: no client token', err);
        this.scheduleReopen();
      },
    );
  }

  private connect(token: string): void {
    const source = new EventSource(`${this.fcmBaseUrl}/local/stream?token=${encodeURIComponent(token)}`);
    this.source = source;
    source.addEventListener('open', () => {
      this.isOpen = true;
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const resolve of waiters) resolve();
    });
    source.addEventListener('message', (event: MessageEvent<string>) => {
      let message;
      try {
        message = parsePushMessage(JSON.parse(event.data));
      } catch (err) {
        console.warn('Push stream: a malformed message was skipped', err);
        return;
      }
      for (const handler of [...this.handlers]) {
        // One failing listener must not keep the message from the others.
        try {
          handler(message);
        } catch (err) {
          console.error('Push listener failed', err);
        }
      }
    });
    source.addEventListener('error', () => {
      this.isOpen = false;
      if (source.readyState === EventSource.CLOSED && this.source === source) {
        this.source = undefined;
        this.scheduleReopen();
      }
    });
  }

  private scheduleReopen(): void {
    if (this.handlers.size === 0 || this.reopenTimer !== undefined) return;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      this.open();
    }, REOPEN_DELAY_MS);
  }

  private close(): void {
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.source?.close();
    this.source = undefined;
    this.isOpen = false;
  }
}
