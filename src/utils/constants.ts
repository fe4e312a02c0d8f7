import { buildNeighbourhood } from '../config/index.ts';
import { Neighbourhood } from '../enums/index.ts';

/** The application-wide values; static only. */
export class Globals {
  private constructor() {}

  private static neighbourhoodValue: Neighbourhood | undefined;

  /** The neighbourhood this build serves: the build setting VITE_NEIGHBOURHOOD, `hv` by default. */
  static get neighbourhood(): Neighbourhood {
    Globals.neighbourhoodValue ??= Neighbourhood.fromJson(buildNeighbourhood());
    return Globals.neighbourhoodValue;
  }

  /** The signed-in volunteer's key, set when the home screen re-checks the remembered volunteer. */
  static currentVolunteerFirebaseKey: string | undefined = undefined;
}
