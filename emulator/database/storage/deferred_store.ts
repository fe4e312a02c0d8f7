// A namespace that has no folder yet: reading it keeps nothing on disk, so any name a client makes
// up costs no folder; the first write creates the folder and keeps everything from then on.
import type { Json } from '../json.ts';
import type { WriteOp } from '../ops.ts';
import type { Durability } from './disk_store.ts';

export class DeferredStore implements Durability {
  private store: Durability | undefined;

  /** `create` makes the folder and its store; the tree it starts from is empty. */
  constructor(private readonly create: () => Durability) {}

  record(op: WriteOp, root: Json): void {
    this.store ??= this.create();
    this.store.record(op, root);
  }

  afterFlush(fn: () => void): void {
    // Nothing was recorded before the store exists, so nothing is waiting to reach the disk.
    if (this.store) this.store.afterFlush(fn);
    else fn();
  }

  async fill(root: Json): Promise<void> {
    this.store ??= this.create();
    await this.store.fill(root);
  }

  async close(): Promise<void> {
    await this.store?.close();
  }
}
