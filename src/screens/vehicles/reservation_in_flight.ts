// The reservation this phone has sent and the database has not answered yet. It belongs to the app,
// not to the vehicles screen: while it waits (also after the screen was closed and opened again) no
// second reservation starts and no "Reserve" is offered, since the first may still commit.
import { makeObservable, observable, runInAction } from 'mobx';
import type { AppContext } from '../../app/app_context.ts';

export class ReservationInFlight {
  /** The name of the vehicle being reserved, while a reservation waits. */
  vehicleName: string | undefined = undefined;

  constructor() {
    makeObservable(this, { vehicleName: observable });
  }

  get waiting(): boolean {
    return this.vehicleName !== undefined;
  }

  /** Marks `reservation` as in flight until it settles; it settles like `reservation`. */
  track<T>(vehicleName: string, reservation: Promise<T>): Promise<T> {
    runInAction(() => (this.vehicleName = vehicleName));
    const clear = () => runInAction(() => (this.vehicleName = undefined));
    reservation.then(clear, clear);
    return reservation;
  }
}

const perApp = new WeakMap<AppContext['navigator'], ReservationInFlight>();

/** The app's one record, found by its navigation stack (one per app, whatever object carries it). */
export function reservationInFlight(app: AppContext): ReservationInFlight {
  let found = perApp.get(app.navigator);
  if (!found) {
    found = new ReservationInFlight();
    perApp.set(app.navigator, found);
  }
  return found;
}
