// The History tab's state: it reads the signed-in volunteer's rides of this year and the vehicles
// once, at its start, and sums the finished rides. Each showing of the tab is a new one.
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DEFAULT_FAILURE_MESSAGE, ScreenState, type ScreenScope } from '../../../app/screen_state.ts';
import type { Vehicle } from '../../../models/index.ts';
import { readHistory } from './history_reads.ts';
import { decodeHistory, leftOutNotice, logLeftOut } from './history_records.ts';
import { localPeriods, sumRides, type RideFigures } from './ride_sums.ts';

export class VehicleHistoryController extends ScreenState implements RideFigures {
  monthRides = 0;
  yearRides = 0;
  monthDuration = 0;
  yearDuration = 0;
  /** The vehicles with rides this year, in key order, deleted ones included. */
  vehicles: Vehicle[] = [];
  /** The reads were answered and summed. Until then, and after a failed read, the card shows no figures. */
  answered = false;
  leftOutRides = 0;
  leftOutVehicles = 0;

  constructor(scope: ScreenScope) {
    super(scope);
    makeObservable(this, {
      monthRides: observable,
      yearRides: observable,
      monthDuration: observable,
      yearDuration: observable,
      vehicles: observableRef,
      answered: observable,
      leftOutRides: observable,
      leftOutVehicles: observable,
      figures: computed,
      leftOutNotice: computed,
    });
  }

  /** The card's figures; undefined while there is no answer to show. */
  get figures(): RideFigures | undefined {
    if (!this.answered) return undefined;
    return { monthRides: this.monthRides, yearRides: this.yearRides, monthDuration: this.monthDuration, yearDuration: this.yearDuration };
  }

  get leftOutNotice(): string | undefined {
    return leftOutNotice(this.leftOutRides, this.leftOutVehicles);
  }

  /** The reads, then the sums; a failure or time-out shows the message and no figures. */
  async loadData(): Promise<void> {
    const result = await this.busy(
      async () => {
        const me = this.services.signedIn.key;
        if (me === undefined) throw new Error('no volunteer is signed in');
        const db = await this.services.database();
        const periods = localPeriods(this.services.clock.now());
        const reads = await readHistory(db, me, periods);
        const records = decodeHistory(me, reads.sessions, reads.joinedVolunteers, reads.vehicles);
        const sums = sumRides(records.sessions, records.vehicles, me, periods);
        return { records, sums };
      },
      { failureMessage: DEFAULT_FAILURE_MESSAGE, what: 'Ride history read' },
    );
    if (result === undefined) return;
    const { records, sums } = result;
    logLeftOut([...records.leftOutRides, ...records.leftOutVehicles]);
    // Not redraw(): the answer is kept while the settings screen covers this one, so coming back shows it.
    runInAction(() => {
      ({ monthRides: this.monthRides, yearRides: this.yearRides, monthDuration: this.monthDuration, yearDuration: this.yearDuration } = sums.figures);
      this.vehicles = sums.vehicles;
      this.leftOutRides = records.leftOutRides.length;
      this.leftOutVehicles = records.leftOutVehicles.length;
      this.answered = true;
    });
  }
}
