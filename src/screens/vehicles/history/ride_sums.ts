// The History tab's counting: the signed-in volunteer's finished rides of the current month and year,
// in local time, and per vehicle of this year. One pass over the sessions; vehicles are found by key.
import type { Vehicle, VehicleSession } from '../../../models/index.ts';

/** The current year and month as instants: [start, end) of each, at local midnight. */
export interface Periods {
  yearStart: number;
  yearEnd: number;
  monthStart: number;
  monthEnd: number;
}

/**
 * The phone's current year and month. A ride's start lies in [yearStart, yearEnd) exactly when its
 * local calendar year is the current one, so no ride needs a date of its own.
 */
export function localPeriods(now: number): Periods {
  const today = new Date(now);
  const year = today.getFullYear();
  const month = today.getMonth();
  return {
    yearStart: new Date(year, 0, 1).getTime(),
    yearEnd: new Date(year + 1, 0, 1).getTime(),
    monthStart: new Date(year, month, 1).getTime(),
    monthEnd: new Date(year, month + 1, 1).getTime(),
  };
}

/** The four figures of the card. Durations in milliseconds. */
export interface RideFigures {
  monthRides: number;
  yearRides: number;
  monthDuration: number;
  yearDuration: number;
}

export class RideTally implements RideFigures {
  monthRides = 0;
  yearRides = 0;
  monthDuration = 0;
  yearDuration = 0;
  private readonly byKey = new Map<string, Vehicle>();

  /** `vehicles` are freshly decoded: their counters start at 0 and are filled here. */
  constructor(
    readonly vehicles: readonly Vehicle[],
    private readonly periods: Periods,
  ) {
    // Keys of one node are unique; the first is kept should a list hold one twice.
    for (const vehicle of vehicles) if (!this.byKey.has(vehicle.firebaseKey)) this.byKey.set(vehicle.firebaseKey, vehicle);
  }

  /** One ride on `vehicleKey`. Outside the current year it counts nowhere. */
  addData(start: number, end: number, vehicleKey: string): void {
    if (!(start >= this.periods.yearStart && start < this.periods.yearEnd)) return;
    const vehicle = this.byKey.get(vehicleKey);
    if (vehicle !== undefined) {
      vehicle.rideCount += 1;
      vehicle.rideDuration += end - start;
    }
    // A vehicle whose record is gone still counts in the card.
    this.addSessionData(start, end);
  }

  /** One ride of the current year, added to the card. */
  addSessionData(start: number, end: number): void {
    this.yearRides += 1;
    this.yearDuration += end - start;
    if (start >= this.periods.monthStart && start < this.periods.monthEnd) {
      this.monthRides += 1;
      this.monthDuration += end - start;
    }
  }

  /** The vehicles with a ride this year, in their list's order. */
  vehiclesWithRides(): Vehicle[] {
    return this.vehicles.filter((v) => !(v.rideCount === 0 && Math.trunc(v.rideDuration / 1000) === 0));
  }
}

/**
 * Sums the finished rides of `me`: a ride it generated counts once, with the session's times, and
 * its joined entries are not looked at; otherwise each of its joined entries is a ride of its own.
 */
export function sumRides(
  sessions: readonly VehicleSession[],
  vehicles: readonly Vehicle[],
  me: string | undefined,
  periods: Periods,
): { figures: RideFigures; vehicles: Vehicle[] } {
  const tally = new RideTally(vehicles, periods);
  for (const session of sessions) {
    const { loginAtTimestamp: login, logoutAtTimestamp: logout } = session;
    if (login === 0 || logout === 0) continue;
    if (session.generatorVolunteerFirebaseKey === me) {
      tally.addData(login, logout, session.vehicleFirebaseKey);
      continue;
    }
    for (const joined of session.joinedVolunteers) {
      if (joined.volunteerFirebaseKey !== me) continue;
      // Logout stamps everyone still aboard; where that write was lost the ride's end is theirs,
      // rather than a leave time of 0 that would subtract the whole epoch.
      const leave = joined.leaveTimestamp === 0 ? logout : joined.leaveTimestamp;
      tally.addData(joined.joinedAtTimestamp, leave, session.vehicleFirebaseKey);
    }
  }
  const { monthRides, yearRides, monthDuration, yearDuration } = tally;
  return { figures: { monthRides, yearRides, monthDuration, yearDuration }, vehicles: tally.vehiclesWithRides() };
}

const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;

/** Whole hours of a duration, truncated towards zero. */
export function wholeHours(duration: number): number {
  return Math.trunc((duration - (duration % MS_PER_HOUR)) / MS_PER_HOUR);
}

/** Whole minutes beyond the whole hours. */
export function minutesBeyondHours(duration: number): number {
  return Math.trunc((duration - (duration % MS_PER_MINUTE)) / MS_PER_MINUTE) - wholeHours(duration) * 60;
}

/** Decimal text padded with "0" to at least two characters; never cut. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** A vehicle item's time: "05 hrs 07 min". */
export function rideDurationText(duration: number): string {
  return `${twoDigits(wholeHours(duration))} hrs ${twoDigits(minutesBeyondHours(duration))} min`;
}
