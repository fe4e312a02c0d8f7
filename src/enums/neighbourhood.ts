import { config, type NeighbourhoodName } from '../config/index.ts';

/** A neighbourhood the organisation serves, each with its own messaging project. */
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

  /**
   * The messaging service's legacy server key of this neighbourhood's project. A build setting,
   * read on first use so that importing the enumeration (the service worker does) never needs it.
   * A build holds the key of its own neighbourhood only; asking for another's is a fault.
   */
  get serverKey(): string {
    const settings = config();
    if (settings.neighbourhood !== this.name) {
      throw new Error(`This build serves ${settings.neighbourhood} and holds no server key of ${this.name}`);
    }
    return settings.serverKey;
  }

  toString(): string {
    return this.name;
  }

  toJSON(): string {
    return this.name;
  }
}
