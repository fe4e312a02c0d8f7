// Reading one stored record: defaults for missing keys, the listed type demanded otherwise, and a
// message that names the record, the key and the child, so an administrator can find the bad data.
import { isObject } from '../base/is_object.ts';
import { isSnapshotLike, type SnapshotLike } from './snapshot.ts';

type Json = Readonly<Record<string, unknown>>;

// Built only for a message: decoding thousands of records must not build thousands of texts.
function describe(record: string, key: string | undefined): string {
  return key === undefined ? record : `${record} ${JSON.stringify(key)}`;
}

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

export class RecordFields {
  private constructor(
    private readonly record: string,
    private readonly key: string | undefined,
    private readonly value: Json,
    private readonly source: SnapshotLike | undefined,
  ) {}

  /**
   * `value` is the stored record as a plain object. With `source`, its snapshot, nested maps and lists
   * are walked in the database's order instead of the object's.
   */
  static of(record: string, key: string | undefined, value: unknown, source?: SnapshotLike): RecordFields {
    if (value === null || value === undefined) throw new TypeError(`${describe(record, key)}: no stored value`);
    if (!isObject(value) || Array.isArray(value)) {
      throw new TypeError(`${describe(record, key)}: the stored value is not an object`);
    }
    return new RecordFields(record, key, value, source);
  }

  /** The stored value of `name`; null (which the database never stores) counts as missing. */
  raw(name: string): unknown {
    const value = Object.hasOwn(this.value, name) ? this.value[name] : undefined;
    return value ?? undefined;
  }

  /** How messages name this record's key `name`. */
  label(name: string): string {
    return `${describe(this.record, this.key)}: ${JSON.stringify(name)}`;
  }

  fail(name: string, problem: string): never {
    throw new TypeError(`${this.label(name)} ${problem}`);
  }

  text(name: string): string {
    const value = this.raw(name);
    return typeof value === 'string' ? value : this.fail(name, 'is missing or not text');
  }

  optionalText(name: string): string | undefined {
    const value = this.raw(name);
    if (value === undefined || typeof value === 'string') return value;
    return this.fail(name, 'is not text');
  }

  integer(name: string): number {
    const value = this.raw(name);
    return Number.isInteger(value) ? (value as number) : this.fail(name, 'is missing or not an integer');
  }

  optionalInteger(name: string): number | undefined {
    const value = this.raw(name);
    if (value === undefined || Number.isInteger(value)) return value as number | undefined;
    return this.fail(name, 'is not an integer');
  }

  boolean(name: string): boolean {
    const value = this.raw(name);
    return typeof value === 'boolean' ? value : this.fail(name, 'is missing or not a boolean');
  }

  optionalBoolean(name: string): boolean | undefined {
    const value = this.raw(name);
    if (value === undefined || typeof value === 'boolean') return value;
    return this.fail(name, 'is not a boolean');
  }

  /** A member's name; a name outside the enumeration is a RangeError that says where it was. */
  member<T extends string>(name: string, fromJson: (text: string) => T): T {
    const text = this.text(name);
    try {
      return fromJson(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new RangeError(`${this.label(name)}: ${reason}`, { cause: error });
    }
  }

  /** A stored map (any object; the SDK hands integer-keyed maps over as arrays), or undefined. */
  optionalMap(name: string): Json | SnapshotLike | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    if (!isObject(value)) return this.fail(name, 'is not an object');
    return this.source ? this.source.child(name) : value;
  }

  /**
   * The items of a stored list, in order, absent holes left out. The database keeps a list as a map
   * of indexes, and the SDK hands one with gaps (an item removed by hand) over as such a map.
   */
  optionalList(name: string): unknown[] | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    const isList = Array.isArray(value) || (isObject(value) && Object.keys(value).every((k) => ARRAY_INDEX.test(k)));
    if (!isList) return this.fail(name, 'is not a list');
    const items: unknown[] = [];
    if (this.source) {
      this.source.child(name).forEach((child) => {
        items.push(child.val());
      });
    } else {
      for (const item of Object.values(value)) items.push(item);
    }
    return items.filter((item) => item !== null && item !== undefined);
  }
}

/**
 * The values of a map, in the map's order, each a text. A snapshot is walked in delivery order; a
 * plain object in its own iteration order.
 */
export function volunteerKeysFromMap(map: Json | SnapshotLike, where = 'associatedVolunteersKeys'): string[] {
  const keys: string[] = [];
  const take = (value: unknown, key: string) => {
    if (typeof value !== 'string') throw new TypeError(`${where}: the value under ${JSON.stringify(key)} is not text`);
    keys.push(value);
  };
  if (isSnapshotLike(map)) {
    map.forEach((child) => take(child.val(), child.key ?? ''));
  } else {
    for (const [key, value] of Object.entries(map)) take(value, key);
  }
  return keys;
}

/** A value's text form; JSON text for maps and lists, so an address never reads "[object Object]". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Whether a permission value's text form is exactly "true". Compared by type, not through String():
 * String(["true"]) is "true" as well.
 */
export function isPermissionGranted(value: unknown): boolean {
  return value === true || value === 'true';
}
