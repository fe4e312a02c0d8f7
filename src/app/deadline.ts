// Every awaited read, write, transaction or push is given a deadline, so no overlay or screen waits
// for an answer that never comes.

/** The usual limit for one database operation or push. */
export const DEFAULT_DEADLINE_MS = 20_000;

export class DeadlineError extends Error {
  override readonly name = 'DeadlineError';
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/** Settles like `promise`, or rejects with a DeadlineError after `ms`; the operation itself goes on. */
export function withDeadline<T>(promise: Promise<T>, ms: number = DEFAULT_DEADLINE_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeadlineError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
