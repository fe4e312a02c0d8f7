// The contract every screen's and tab's state is built on: one definition of "still shown",
// disposers undone once when the screen or tab leaves, messages and redraws only while shown, and
// one busy helper that always lifts the overlay.
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { AppContext } from './app_context.ts';
import { DEFAULT_DEADLINE_MS, withDeadline } from './deadline.ts';
import type { Screen } from './navigator.ts';

/** What a state object knows of where it lives. */
export interface ScreenScope {
  readonly app: AppContext;
  /** The navigator's entry; dialogs opened by the state close with it. */
  readonly screen: Screen;
  /** The state of the screen a tab belongs to; absent for a screen's own state. */
  readonly parent?: ScreenState;
}

export interface BusyOptions {
  /** The short message on failure or time-out; none when absent. */
  failureMessage?: string;
  deadlineMs?: number;
  /** For the log line of a failure. */
  what?: string;
}

/** Said when the code of a screen could not be loaded. */
export const SCREEN_NOT_OPENED = 'Could not open this screen, please try again';

/** The message shown when an operation gives none of its own. */
export const DEFAULT_FAILURE_MESSAGE = 'Could not reach the database, please try again';

export class ScreenState {
  readonly app: AppContext;
  readonly screen: Screen;
  private readonly parent: ScreenState | undefined;
  /** True while at least one busy operation runs; the view shows the overlay. */
  isLoading = false;
  private busyCount = 0;
  private disposers: (() => void)[] = [];
  private disposed = false;

  constructor(scope: ScreenScope) {
    this.app = scope.app;
    this.screen = scope.screen;
    this.parent = scope.parent;
    // A tab goes when its screen goes, even if its host never said so; a tab that went first
    // takes this back, so a screen open for long does not collect the disposers of dead tabs.
    const undoLink = this.parent?.onDispose(() => this.dispose());
    if (undoLink) this.disposers.push(undoLink);
    makeObservable<ScreenState, 'setBusy'>(this, { isLoading: observable, setBusy: action });
  }

  get ui() {
    return this.app.ui;
  }

  get services() {
    return this.app.services;
  }

  /** Not disposed, and its screen is the one on top (a tab also needs its screen's state alive). */
  get isShown(): boolean {
    if (this.disposed) return false;
    if (this.parent) return this.parent.isShown;
    return this.app.navigator.top === this.screen;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Undone when the screen or tab leaves; at once when it has already left. Returns a way to forget it. */
  onDispose(disposer: () => void): () => void {
    if (this.disposed) {
      disposer();
      return () => {};
    }
    this.disposers.push(disposer);
    return () => {
      const index = this.disposers.indexOf(disposer);
      if (index >= 0) this.disposers.splice(index, 1);
    };
  }

  /** A timer that ends with the screen. */
  setTimeout(run: () => void, ms: number): () => void {
    // Forgotten once it has run or been cleared, so that a long-lived screen collects no stale ones.
    const timer = setTimeout(() => {
      forget();
      run();
    }, ms);
    const forget = this.onDispose(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      forget();
    };
  }

  /** A repeating timer that ends with the screen. */
  setInterval(run: () => void, ms: number): () => void {
    const timer = setInterval(run, ms);
    const forget = this.onDispose(() => clearInterval(timer));
    return () => {
      clearInterval(timer);
      forget();
    };
  }

  /** Runs `change` as one MobX action, only while the screen is shown. */
  redraw(change: () => void): void {
    if (this.isShown) runInAction(change);
  }

  /** A short message, only while the screen is shown. */
  message(text: string): void {
    if (this.isShown) this.app.ui.showSnackBar(text);
  }

  /**
   * Raises the overlay, runs `operation` under a deadline and lifts the overlay on every path.
   * Resolves to the operation's value, or to undefined when it failed or timed out (the failure is
   * logged and shown) or when the screen has left the stack meanwhile (nothing is shown). The operation
   * itself is never cancelled: writes already started still complete.
   */
  async busy<T>(operation: () => Promise<T>, options: BusyOptions = {}): Promise<T | undefined> {
    this.setBusy(+1);
    try {
      const value = await withDeadline(Promise.resolve().then(operation), options.deadlineMs ?? DEFAULT_DEADLINE_MS);
      return this.disposed ? undefined : value;
    } catch (err) {
      console.warn(`${options.what ?? 'Operation'} failed:`, err);
      // A refusal because the session ended leads to the login screen, not to a message.
      if (await this.app.refusals.ended(err)) return undefined;
      if (options.failureMessage !== undefined) this.message(options.failureMessage);
      return undefined;
    } finally {
      this.setBusy(-1);
    }
  }

  /** The error callback of a live read: logged, and a refusal asks whether the session still holds. */
  watchEnded(what: string): (err: Error) => void {
    return (err) => {
      console.warn(`${what}:`, err);
      void this.app.refusals.ended(err);
    };
  }

  /**
   * Pushes a screen whose code loads first (its own chunk), if this screen is still on top once it
   * has loaded; a screen no longer wanted is disposed. A failed load is logged and said.
   */
  async pushLoaded(make: () => Promise<Screen>, what = 'Screen'): Promise<void> {
    try {
      const next = await make();
      if (this.isShown) this.app.navigator.push(next);
      else next.dispose?.();
    } catch (err) {
      console.warn(`${what} not opened:`, err);
      this.message(SCREEN_NOT_OPENED);
    }
  }

  /** Runs once, when the screen or tab leaves: every disposer in reverse order. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const disposers = this.disposers.reverse();
    this.disposers = [];
    for (const undo of disposers) {
      try {
        undo();
      } catch (err) {
        console.warn('Disposer failed:', err);
      }
    }
  }

  private setBusy(delta: number): void {
    this.busyCount += delta;
    this.isLoading = this.busyCount > 0 && !this.disposed;
  }
}
