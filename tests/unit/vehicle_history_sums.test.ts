// The History tab's sums on fixed "now" values, in a zone far east of UTC and one west of it: Node
// applies a change of process.env.TZ to the next Date, so both run in this one file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JoinedVolunteer, Vehicle, VehicleSession } from '../../src/models/index.ts';
import { VehicleStatus } from '../../src/enums/index.ts';
import { localPeriods, rideDurationText, sumRides, twoDigits, wholeHours } from '../../src/screens/vehicles/history/ride_sums.ts';
import { at, cases, ME, MIN, type Local, type Ride, type Shown } from '../helpers/ride_sum_cases.ts';

const HOUR = 60 * MIN;

function session({ vehicle, login, minutes, generator = ME, joined = [] }: Ride, i: number): VehicleSession {
  const loginAt = login === 0 ? 0 : at(login);
  return new VehicleSession({
    firebaseKey: `s${i}`,
    vehicleFirebaseKey: vehicle,
    generatorVolunteerFirebaseKey: generator,
    reservedAtTimestamp: Math.max(0, loginAt - MIN),
    loginAtTimestamp: loginAt,
    logoutAtTimestamp: loginAt === 0 || minutes === 0 ? 0 : loginAt + minutes * MIN,
    joinedVolunteers: joined.map(
      ([volunteerFirebaseKey, from, aboard], j) =>
        new JoinedVolunteer({
          firebaseKey: `j${j}`,
          volunteerFirebaseKey,
          joinedAtTimestamp: loginAt + from * MIN,
          leaveTimestamp: aboard === 0 ? 0 : loginAt + (from + aboard) * MIN,
        }),
    ),
  });
}

const vehicle = (firebaseKey: string) =>
  new Vehicle({
    vehicleId: firebaseKey,
    vehicleName: firebaseKey,
    parkingLocation: 'Depot',
    pictureUrl: '/v.svg',
    firebaseKey,
    reservationCancellationSeconds: 900,
    outOfOrder: false,
    parkingAllowed: true,
    status: VehicleStatus.idle,
  });

function show(now: Local, rides: Ride[], vehicleKeys = ['veh-a', 'veh-b', 'veh-c']): Shown {
  const { figures, vehicles } = sumRides(rides.map(session), vehicleKeys.map(vehicle), ME, localPeriods(at(now)));
  return {
    month: [figures.monthRides, wholeHours(figures.monthDuration), figures.monthDuration / MIN],
    year: [figures.yearRides, wholeHours(figures.yearDuration), figures.yearDuration / MIN],
    items: vehicles.map((v) => [v.firebaseKey, v.rideCount, rideDurationText(v.rideDuration)]),
  };
}

describe.each([
  ['Pacific/Kiritimati', -14 * 60],
  ['America/Los_Angeles', 8 * 60],
])('in %s', (zone, januaryOffset) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('the zone is in force', () => {
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  it.each(cases)('%s', (_name, now, rides, shown) => {
    expect(show(now, rides)).toEqual(shown);
  });

  it('counts by the local date of the start, not the UTC one', () => {
    // 31 Dec 2025 12:00 UTC is 1 January 02:00 on Kiritimati and 31 December 04:00 in Los Angeles.
    const start = Date.UTC(2025, 11, 31, 12);
    const rides = [new VehicleSession({ vehicleFirebaseKey: 'veh-a', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: start, loginAtTimestamp: start, logoutAtTimestamp: start + HOUR })];
    const { figures } = sumRides(rides, [], ME, localPeriods(Date.UTC(2026, 0, 1, 14)));
    const countsIn2026 = zone === 'Pacific/Kiritimati';
    expect([figures.monthRides, figures.yearRides]).toEqual(countsIn2026 ? [1, 1] : [0, 0]);
  });
});

describe('display arithmetic', () => {
  it.each([
    [0, '00 hrs 00 min', 0],
    [59 * MIN + 59_999, '00 hrs 59 min', 0],
    [HOUR, '01 hrs 00 min', 1],
    [125 * HOUR + 5 * MIN, '125 hrs 05 min', 125],
  ])('%i ms reads "%s" on the item and %i whole hours on the card', (ms, item, hours) => {
    expect([rideDurationText(ms), wholeHours(ms)]).toEqual([item, hours]);
  });

  it('twoDigits pads and never cuts', () => {
    expect([0, 7, 42, 125].map(twoDigits)).toEqual(['00', '07', '42', '125']);
  });
});
