// A read snapshot over plain JSON, delivering children in the database's key order, so decoders can
// be tested (and timed) without a database.
import { nameCompare } from '../../emulator/database/order.ts';
import type { SnapshotLike } from '../../src/models/snapshot.ts';

type JsonObject = Record<string, unknown>;

function isNode(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

// The database stores no nulls and no empty maps: such a child does not exist.
function present(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return !isNode(value) || Object.keys(value).some((key) => present(value[key]));
}

class JsonSnapshot implements SnapshotLike {
  private sortedKeys: string[] | undefined;

  constructor(
    readonly key: string | null,
    private readonly value: unknown,
  ) {}

  val(): unknown {
    return present(this.value) ? this.value : null;
  }

  exists(): boolean {
    return present(this.value);
  }

  forEach(action: (child: SnapshotLike) => boolean | void): boolean {
    const node = this.value;
    if (!isNode(node)) return false;
    this.sortedKeys ??= Object.keys(node)
      .filter((key) => present(node[key]))
      .sort(nameCompare);
    for (const key of this.sortedKeys) {
      if (action(new JsonSnapshot(key, node[key])) === true) return true;
    }
    return false;
  }

  child(path: string): SnapshotLike {
    const names = path.split('/').filter((name) => name !== '');
    let node = this.value;
    for (const name of names) node = isNode(node) && Object.hasOwn(node, name) ? node[name] : undefined;
    return new JsonSnapshot(names.at(-1) ?? this.key, node);
  }
}

/** A snapshot of `value` read at a child named `key` (null for the root). Arrays are maps of indexes. */
export function snapshotOf(key: string | null, value: unknown): SnapshotLike {
  return new JsonSnapshot(key, value);
}
