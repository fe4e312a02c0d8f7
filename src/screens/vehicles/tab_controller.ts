// The vehicles screen's tab controller: which page is selected, and who hears of every change of it.
import { action, makeObservable, observable } from 'mobx';

/** Told of every index change: the index just left and the one now selected. */
export type TabIndexListener = (left: number, selected: number) => void;

export class TabController {
  index = 0;
  private readonly listeners = new Set<TabIndexListener>();

  constructor(readonly length: number) {
    makeObservable(this, { index: observable, animateTo: action });
  }

  /** Selects page `index` (a tap, a swipe or a tab's action); the same index again does nothing. */
  animateTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`tab index ${index} outside 0..${this.length - 1}`);
    }
    if (index === this.index) return;
    const left = this.index;
    this.index = index;
    for (const listener of [...this.listeners]) listener(left, index);
  }

  addListener(listener: TabIndexListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
