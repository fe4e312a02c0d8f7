// Ties the browser's back action to the app: every screen above the first and every open dialog
// owns one history entry, so back pops the top dialog or screen, and back on the first screen
// leaves the app. Entries the app closed itself are taken back with history.go, one step at a time
// so a popstate is never mistaken for the user's.
import { isObject } from '../base/is_object.ts';

const STATE_KEY = 'volunteerAppDepth';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export class BrowserHistorySync {
  /** History entries of ours above the app's first one. */
  private pushed: number;
  private goingBack = false;

  constructor(
    private readonly history: HistoryLike,
    /** How many entries the app needs now: screens above the first plus open dialogs. */
    private readonly wanted: () => number,
    /** The user went back one step: pop the top dialog or screen (or refuse, for a dialog that must stay). */
    private readonly onBack: () => void,
  ) {
    // After a reload the page may sit on an entry of the earlier run; sync() walks back from it.
    this.pushed = depthOf(history.state);
  }

  /** Call on every change of `wanted`. */
  sync(): void {
    if (this.goingBack) return;
    const wanted = this.wanted();
    while (this.pushed < wanted) {
      this.pushed += 1;
      this.history.pushState({ [STATE_KEY]: this.pushed }, '');
    }
    if (this.pushed > wanted) {
      this.goingBack = true;
      this.history.go(wanted - this.pushed);
    }
  }

  /** The window's popstate. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.goingBack) {
      this.goingBack = false;
      this.pushed = depth;
    } else {
      const steps = this.pushed - depth;
      this.pushed = depth;
      for (let i = 0; i < steps; i++) this.onBack();
    }
    this.sync();
  }
}

function depthOf(state: unknown): number {
  const value = isObject(state) ? state[STATE_KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}
