// An enumeration whose members are their own names, so a stored value and the member are the same
// text: `VehicleStatus.loggedIn === 'loggedIn'`.

export type StringEnum<N extends readonly string[]> = { readonly [K in N[number]]: K } & {
  /** The members in declaration order. */
  readonly values: N;
  /** The member named exactly `text` (case matters); a RangeError for any other text. */
  fromJson(text: string): N[number];
};

export function stringEnum<const N extends readonly string[]>(enumName: string, names: N): StringEnum<N> {
  // A Set, not `in`: "values", "fromJson" or "toString" must not pass for members.
  const known = new Set<string>(names);
  const members = Object.fromEntries(names.map((name) => [name, name]));
  return Object.freeze({
    ...members,
    values: Object.freeze([...names]) as unknown as N,
    fromJson(text: string): N[number] {
      if (typeof text === 'string' && known.has(text)) return text as N[number];
      throw new RangeError(`${JSON.stringify(text)} is not a ${enumName} (${names.join(', ')})`);
    },
  }) as StringEnum<N>;
}
