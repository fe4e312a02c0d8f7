import { Neighbourhood } from '../enums/index.ts';

/** The application-wide values; static only. */
export class Globals {
  private constructor() {}

  private static neighbourhoodValue: Neighbourhood | undefined;

  /** The neighbourhood this build serves. */
  static get neighbourhood(): Neighbourhood {
    Globals.neighbourhoodValue ??= Neighbourhood.hv;
    return Globals.neighbourhoodValue;
  }

  /** The signed-in volunteer's key, set when the home screen re-checks the remembered volunteer. */
  static currentVolunteerFirebaseKey: string | undefined = undefined;
}
