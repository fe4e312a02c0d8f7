// State holders registered on the vehicles screen by name, one per name: a tab finds the one that is
// there or puts a new one; the screen removes some on tab changes and all when it closes.

export interface Disposable {
  dispose(): void;
}

export class StateHolders {
  private readonly holders = new Map<string, Disposable>();

  /** The holder registered under `name`, made and registered by `make` when there is none. */
  put<T extends Disposable>(name: string, make: () => T): T {
    const existing = this.holders.get(name);
    if (existing) return existing as T;
    const made = make();
    this.holders.set(name, made);
    return made;
  }

  find<T extends Disposable>(name: string): T | undefined {
    return this.holders.get(name) as T | undefined;
  }

  /** Disposes and forgets the holder of `name`; nothing happens when there is none. */
  remove(name: string): void {
    const holder = this.holders.get(name);
    if (!holder) return;
    this.holders.delete(name);
    holder.dispose();
  }

  clear(): void {
    for (const name of [...this.holders.keys()]) this.remove(name);
  }
}
