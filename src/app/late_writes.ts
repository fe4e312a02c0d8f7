// A write that gets no answer within its deadline has not failed: the database client keeps it and
// sends it when the connection returns. The overlay stops waiting for it, the screen says so, and
// what would have followed (the next tab, a push) follows when it lands.
import { DEFAULT_DEADLINE_MS } from './deadline.ts';

/** Said when a write is still on its way after its deadline. */
export const NOT_SAVED_YET = 'Not saved yet: it will be sent when the connection returns';

export type WithinDeadline<T> = { inTime: true; value: T } | { inTime: false };

/** Settles like `promise` if it settles within `ms`; otherwise `{ inTime: false }`, and the promise goes on. */
export function withinDeadline<T>(promise: Promise<T>, ms: number = DEFAULT_DEADLINE_MS): Promise<WithinDeadline<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ inTime: false }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ inTime: true, value });
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * One operation's writes and what follows them (a push), run to the end whatever the screen does.
 * `work` calls `stored()` once its writes are answered: after that only steps with deadlines of
 * their own are left, so the wait goes on past the writes' deadline.
 */
export class WriteJob<T> {
  readonly done: Promise<T>;
  private stored = false;

  constructor(work: (stored: () => void) => Promise<T>) {
    this.done = Promise.resolve().then(() => work(() => (this.stored = true)));
    // Awaited by the screen or by its follow-up; a failure nobody waits for any more is no crash.
    this.done.catch(() => {});
  }

  /** The value; or `{ inTime: false }` when the writes are not answered within `ms`. Rejects when the job fails in time. */
  async within(ms: number = DEFAULT_DEADLINE_MS): Promise<WithinDeadline<T>> {
    const first = await withinDeadline(this.done, ms);
    if (first.inTime || !this.stored) return first;
    return { inTime: true, value: await this.done };
  }
}
