/**
 * What the decoders need of a database read. The SDK's DataSnapshot satisfies it as it is; tests
 * pass plain JSON fixtures. Children must be walked with `forEach`, the database's delivery order:
 * the keys of `val()` come in the JavaScript object's order, which moves integer-like keys.
 */
export interface SnapshotLike {
  readonly key: string | null;
  val(): unknown;
  exists(): boolean;
  forEach(action: (child: SnapshotLike) => boolean | void): boolean;
  child(path: string): SnapshotLike;
}

export function isSnapshotLike(value: unknown): value is SnapshotLike {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof SnapshotLike, unknown>>;
  // Arrays have forEach too; only a snapshot has val and exists as well.
  return (
    typeof candidate.val === 'function' &&
    typeof candidate.exists === 'function' &&
    typeof candidate.forEach === 'function' &&
    typeof candidate.child === 'function'
  );
}
