// The one clock of the app: every timestamp is taken here, so tests can move time.

let current: () => number = () => Date.now();

/** Milliseconds since the Unix epoch. */
export function now(): number {
  return current();
}

/** Replaces the clock (tests); without an argument the real one comes back. */
export function setClock(clock?: () => number): void {
  current = clock ?? (() => Date.now());
}
