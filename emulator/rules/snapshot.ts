// `root`, `data` and `newData` as rules see them: a place in one tree, read only when asked.
import { childOf, getAt, isObject, type Json } from '../database/json.ts';

export class RuleSnapshot {
  constructor(
    readonly tree: Json,
    readonly path: readonly string[],
    readonly value: Json,
  ) {}

  static at(tree: Json, path: readonly string[], value: Json = getAt(tree, path)): RuleSnapshot {
    return new RuleSnapshot(tree, path, value);
  }

  child(keys: readonly string[]): RuleSnapshot {
    let value = this.value;
    for (const key of keys) value = childOf(value, key);
    return new RuleSnapshot(this.tree, [...this.path, ...keys], value);
  }

  /** Null at the root, which has no parent. */
  parent(): RuleSnapshot | null {
    if (this.path.length === 0) return null;
    const path = this.path.slice(0, -1);
    return new RuleSnapshot(this.tree, path, getAt(this.tree, path));
  }

  numChildren(): number {
    if (!isObject(this.value)) return 0;
    let n = 0;
    for (const key in this.value) if (Object.hasOwn(this.value, key)) n++;
    return n;
  }
}
