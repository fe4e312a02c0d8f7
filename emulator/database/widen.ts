// A tree loaded from disk or a seed holds its big nodes as plain objects, or as wide nodes whose
// snapshot lines are still to be parsed, which the walk parses a line a step. Those the rules
// index are given their wide form, with the orders the rules name, a little at a time once the cloud serves,
// and take the plain objects' place in the tree: neither the start nor the first write into one
// (an import into ten years of sessions) nor the first ordered query pays for it. Any other big
// node becomes wide when a write or a query first needs it.
import { isObject, type Json, type JsonObject } from './json.ts';
import { indexFrom } from './order.ts';
import { wideFor, wideOf, type WideNode } from './wide_node.ts';

/** How long one turn may keep other work waiting. */
const TURN_MS = 5;
/** The requests of the first moments after a start (phones reconnecting) go first. */
const FIRST_TURN_AFTER_MS = 250;

/** The `.indexOn` entries of the rules at a path of the tree. */
export type IndexesAt = (path: readonly string[]) => readonly string[];

/** The tree being served, which writes (and the wide forms put in) may have changed since the walk began. */
export interface ServedTree {
  at(path: readonly string[]): Json;
  /** Puts the wide form in the place of the plain node at `path`, if the tree still holds that node. */
  adopt(path: readonly string[], plain: JsonObject, wide: WideNode): void;
}

interface Frame {
  node: JsonObject;
  path: string[];
  keys: string[];
  next: number;
}

export function widenInTurns(root: Json, indexesAt: IndexesAt, tree: ServedTree): void {
  if (!isObject(root)) return;
  // Depth first, one frame per level, so that only the path being walked is held.
  const frames: Frame[] = [{ node: root, path: [], keys: Object.keys(root), next: 0 }];
  /** The steps of a node the walk has finished: its wide form, each order, its adoption; one a turn at most. */
  const steps: (() => void)[] = [];
  const finish = (frame: Frame) => {
    const indexes = indexesAt(frame.path);
    if (indexes.length === 0) return;
    // Its children's wide forms put in have replaced the node walked by a copy that holds them.
    const node = tree.at(frame.path);
    if (!isObject(node)) return;
    let wide: WideNode | undefined;
    steps.push(() => (wide = wideFor(node, node === frame.node ? frame.keys.length : undefined)));
    for (const name of indexes) {
      const index = indexFrom(name);
      if (index.kind === 'child' || index.kind === 'value') steps.push(() => wide?.ordered(index));
    }
    steps.push(() => wide && tree.adopt(frame.path, node, wide));
  };
  const turn = () => {
    const until = performance.now() + TURN_MS;
    while ((frames.length > 0 || steps.length > 0) && performance.now() < until) {
      if (steps.length > 0) {
        steps.shift()!();
        continue;
      }
      const frame = frames[frames.length - 1];
      if (frame.next === frame.keys.length) {
        frames.pop();
        finish(frame);
        continue;
      }
      const key = frame.keys[frame.next++];
      const child = frame.node[key];
      if (!isObject(child)) continue;
      const enter = () => {
        // A node that could not be read is left to the reads that need it, which are told why.
        if ((wideOf(child)?.unread ?? 0) === 0) frames.push({ node: child, path: [...frame.path, key], keys: Object.keys(child), next: 0 });
      };
      // A node still being read from the snapshot is read a line a step before the walk enters it.
      const unread = wideOf(child)?.unread ?? 0;
      if (unread === 0) {
        enter();
        continue;
      }
      const wide = wideOf(child)!;
      for (let i = 0; i < unread; i++) steps.push(() => wide.readStep());
      steps.push(enter);
    }
    if (frames.length > 0 || steps.length > 0) setImmediate(turn).unref();
  };
  setTimeout(turn, FIRST_TURN_AFTER_MS).unref();
}
