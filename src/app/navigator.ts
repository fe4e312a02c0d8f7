// The navigation stack: screen objects pushed, replaced and popped; no named routes. Every entry
// stays mounted while it is in the stack, so a lower screen keeps its state under the top one.
import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export interface Screen {
  /** For logs and tests: the class name of the screen ("HomeScreen"). */
  readonly name: string;
  /** Rendered once per entry; its component keeps its own state while the entry lives. */
  readonly element: ReactNode;
  /** Runs when the entry leaves the stack (popped, replaced or reset). */
  dispose?(): void;
}

export interface StackEntry {
  readonly id: number;
  readonly screen: Screen;
}

export class ScreenNavigator {
  entries: StackEntry[] = [];
  private nextId = 1;
  /** Told about every screen that left the stack (the UI host closes its dialogs). */
  onScreenRemoved: (screen: Screen) => void = () => {};

  constructor(first?: Screen) {
    makeObservable<ScreenNavigator, 'remove'>(this, {
      entries: observableShallow,
      top: computed,
      depth: computed,
      push: action,
      replace: action,
      pop: action,
      resetTo: action,
      remove: action,
    });
    if (first) this.push(first);
  }

  get top(): Screen | undefined {
    return this.entries.at(-1)?.screen;
  }

  /** How many screens the back action can pop. */
  get depth(): number {
    return Math.max(0, this.entries.length - 1);
  }

  contains(screen: Screen): boolean {
    return this.entries.some((entry) => entry.screen === screen);
  }

  push(screen: Screen): void {
    this.entries.push({ id: this.nextId++, screen });
  }

  /** The top screen leaves the history and `screen` takes its place. */
  replace(screen: Screen): void {
    const old = this.entries.pop();
    this.entries.push({ id: this.nextId++, screen });
    if (old) this.remove(old.screen);
  }

  /** Pops the top screen; the first screen is never popped (the back action leaves the app instead). */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.entries.pop()!;
    this.remove(old.screen);
    return true;
  }

  /** Every screen leaves and `screen` becomes the only one. */
  resetTo(screen: Screen): void {
    const old = this.entries;
    this.entries = [{ id: this.nextId++, screen }];
    for (const entry of old.reverse()) this.remove(entry.screen);
  }

  private remove(screen: Screen): void {
    screen.dispose?.();
    this.onScreenRemoved(screen);
  }
}
