import type { NeighbourhoodName } from '../config/index.ts';

/** A neighbourhood the organisation serves; its pushes carry its name. */
export class Neighbourhood {
  static readonly eastfield = new Neighbourhood('eastfield');
  static readonly hv = new Neighbourhood('hv');
  static readonly lm = new Neighbourhood('lm');
  static readonly pilot = new Neighbourhood('pilot');

  /** The members in declaration order. */
  static readonly values: readonly Neighbourhood[] = Object.freeze([
    Neighbourhood.eastfield,
    Neighbourhood.hv,
    Neighbourhood.lm,
    Neighbourhood.pilot,
  ]);

  /** The member named exactly `text` (case matters); a RangeError for any other text. */
  static fromJson(text: string): Neighbourhood {
    const found = Neighbourhood.values.find((member) => member.name === text);
    if (found === undefined) {
      throw new RangeError(`${JSON.stringify(text)} is not a Neighbourhood (${Neighbourhood.values.join(', ')})`);
    }
    return found;
  }

  private constructor(readonly name: NeighbourhoodName) {}

  toString(): string {
    return this.name;
  }

  toJSON(): string {
    return this.name;
  }
}
