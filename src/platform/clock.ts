// The one clock of the app: every timestamp is taken from the clock in the app's context, so tests
// can move time.
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
