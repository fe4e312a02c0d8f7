// Small helpers around the SDK: clients closed after each test, and value events awaited as a queue.
import { onValue, type DataSnapshot, type Query } from 'firebase/database';
import type { LocalCloud } from '../../emulator/server.ts';
import { connectClient, type TestClient } from './local_cloud.ts';
import { withTimeout } from './wire.ts';

/** Hands out SDK clients and closes all of them (deleteApp) when asked, so vitest can exit. */
export function clientPool(cloud: () => LocalCloud) {
  const open: TestClient[] = [];
  return {
    client(ns: string): TestClient {
      const c = connectClient(cloud(), ns);
      open.push(c);
      return c;
    },
    track(c: TestClient): TestClient {
      open.push(c);
      return c;
    },
    /** Closes every client; one a test already deleted is skipped. */
    async closeAll(): Promise<void> {
      await Promise.all(open.splice(0).map((c) => (isDeleted(c) ? undefined : c.close())));
    },
  };
}

function isDeleted(c: TestClient): boolean {
  try {
    void c.app.name;
    return false;
  } catch {
    return true;
  }
}

/** A value listener whose events are taken one by one, in the order they came. */
export class Watcher {
  readonly events: DataSnapshot[] = [];
  /** Set when the server cancelled the listen. */
  error: Error | null = null;
  private taken = 0;
  private wake: (() => void) | null = null;
  readonly stop: () => void;

  constructor(query: Query) {
    this.stop = onValue(
      query,
      (snap) => {
        this.events.push(snap);
        this.wake?.();
      },
      (err) => {
        this.error = err;
        this.wake?.();
      },
    );
  }

  /** The next event not yet taken. */
  async next(ms = 5_000): Promise<DataSnapshot> {
    while (this.taken >= this.events.length) {
      if (this.error) throw this.error;
      await withTimeout(new Promise<void>((resolve) => (this.wake = resolve)), ms, 'a value event');
    }
    return this.events[this.taken++];
  }

  /** Takes events until one matches; the ones before it are skipped. */
  async until(match: (snap: DataSnapshot) => boolean, ms = 5_000): Promise<DataSnapshot> {
    for (;;) {
      const snap = await this.next(ms);
      if (match(snap)) return snap;
    }
  }

  get pending(): number {
    return this.events.length - this.taken;
  }
}

/** Children's keys in the order the SDK delivers them. */
export function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}
