// Whether the database is within reach, for the whole app: the busy overlay says that it waits
// for the connection, and one small notice over every screen says that the phone is offline.
import { action, makeObservable, observable } from 'mobx';
import { createContext } from 'react';

export class ConnectionState {
  /** True while the database is known to be out of reach; before anything is known, false. */
  offline = false;

  constructor() {
    makeObservable(this, { offline: observable, setOffline: action });
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
  }
}

/**
 * Reports the database client's connection, now and on every change; resolves to its stop once
 * the database code has loaded.
 */
export type ConnectionFeed = (onChange: (connected: boolean) => void) => Promise<() => void>;

export interface ConnectionTimings {
  /** Start-up's grace before the first connection: the client reports "not connected" at once. */
  startGraceMs: number;
  /** How long a lost connection stays lost before it is shown: a quick reconnect shows nothing. */
  dropGraceMs: number;
}

export const CONNECTION_TIMINGS: ConnectionTimings = { startGraceMs: 2000, dropGraceMs: 500 };

/**
 * Feeds `state` from `feed`, from start-up on. Going offline waits for the grace that applies;
 * coming back shows at once. A feed that never answers (the database code did not load) leaves
 * the state offline once start-up's grace is over. Returns the stop.
 */
export function followConnection(state: ConnectionState, feed: ConnectionFeed, timings: ConnectionTimings = CONNECTION_TIMINGS): () => void {
  let connected = false;
  let everConnected = false;
  let stopped = false;
  let stopFeed: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const offlineAfter = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!connected && !stopped) state.setOffline(true);
    }, ms);
  };
  offlineAfter(timings.startGraceMs);
  feed((now) => {
    if (stopped || now === connected) return;
    connected = now;
    if (now) {
      everConnected = true;
      clearTimeout(timer);
      state.setOffline(false);
    } else if (everConnected) {
      offlineAfter(timings.dropGraceMs);
    }
    // Before the first connection, start-up's timer decides.
  }).then(
    (stop) => {
      if (stopped) stop();
      else stopFeed = stop;
    },
    (err: unknown) => console.warn('Connection state not followed:', err),
  );
  return () => {
    stopped = true;
    clearTimeout(timer);
    stopFeed?.();
  };
}

/** The app's connection state for views that get no state object (the busy overlay). */
export const ConnectionContext = createContext<ConnectionState | undefined>(undefined);
