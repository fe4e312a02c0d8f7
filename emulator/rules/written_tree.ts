// The places a write sets, as a tree of keys from the root: one place for a set, one per child
// path for an update. A place inside another written place is covered by the outer one.
import type { WriteOp } from '../database/ops.ts';

export interface WrittenTree {
  written: boolean;
  readonly children: Map<string, WrittenTree>;
}

export function writtenTree(op: WriteOp): WrittenTree {
  const root: WrittenTree = { written: false, children: new Map() };
  const mark = (path: readonly string[]) => {
    let node = root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { written: false, children: new Map() }));
      node = next;
    }
    node.written = true;
  };
  if (op.o === 's') mark(op.p);
  else for (const [rel] of op.d) mark([...op.p, ...rel]);
  return root;
}
