// The History tab's sums on fixed "now" values, in a zone far east of UTC and one west of it: Node
// applies a change of process.env.TZ to the next Date, so both run in this one file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JoinedVolunteer, Vehicle, VehicleSession } from '../../src/models/index.ts';
import { VehicleStatus } from '../../src/enums/index.ts';
import { localPeriods, rideDurationText, sumRides, twoDigits, wholeHours } from '../../src/screens/vehicles/history/ride_sums.ts';

const ME = 'vol-me';
const OTHER = 'vol-other';
const MIN = 60_000;
const HOUR = 60 * MIN;

/** A local wall-clock time: [year, month 1-12, day, hour, minute]. */
type Local = [number, number, number, number?, number?];
const at = ([y, mo, d, h = 0, mi = 0]: Local) => new Date(y, mo - 1, d, h, mi).getTime();

interface Ride {
  vehicle: string;
  login: Local | 0;
  /** Minutes after login; 0 for no logout. */
  minutes: number;
  generator?: string;
  /** Joined entries: [volunteer, minutes after login, minutes aboard (0: never stamped)]. */
  joined?: [string, number, number][];
}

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

interface Shown {
  month: [rides: number, hours: number, minutes: number];
  year: [rides: number, hours: number, minutes: number];
  /** [vehicle key, rides, "hh hrs mm min"] in list order. */
  items: [string, number, string][];
}

function show(now: Local, rides: Ride[], vehicleKeys = ['veh-a', 'veh-b', 'veh-c']): Shown {
  const { figures, vehicles } = sumRides(rides.map(session), vehicleKeys.map(vehicle), ME, localPeriods(at(now)));
  return {
    month: [figures.monthRides, wholeHours(figures.monthDuration), figures.monthDuration / MIN],
    year: [figures.yearRides, wholeHours(figures.yearDuration), figures.yearDuration / MIN],
    items: vehicles.map((v) => [v.firebaseKey, v.rideCount, rideDurationText(v.rideDuration)]),
  };
}

const nothing: Shown = { month: [0, 0, 0], year: [0, 0, 0], items: [] };
const NEW_YEARS_RIDE: Ride = { vehicle: 'veh-a', login: [2025, 12, 31, 23, 30], minutes: 45 };
const MID_JUNE: Local = [2025, 6, 15, 12];

const cases: [string, Local, Ride[], Shown][] = [
  ['31 December: a ride from 23:30 to after midnight counts in the month and the year', [2025, 12, 31, 23, 59], [NEW_YEARS_RIDE],
    { month: [1, 0, 45], year: [1, 0, 45], items: [['veh-a', 1, '00 hrs 45 min']] }],
  ['1 January: the same ride counts nowhere', [2026, 1, 1, 0, 20], [NEW_YEARS_RIDE], nothing],
  ['a ride that started last month counts in the year only', MID_JUNE, [{ vehicle: 'veh-b', login: [2025, 5, 31, 23, 59], minutes: 90 }],
    { month: [0, 0, 0], year: [1, 1, 90], items: [['veh-b', 1, '01 hrs 30 min']] }],
  ['a ride on the 1st at midnight counts in the month', MID_JUNE, [{ vehicle: 'veh-b', login: [2025, 6, 1, 0, 0], minutes: 30 }],
    { month: [1, 0, 30], year: [1, 0, 30], items: [['veh-b', 1, '00 hrs 30 min']] }],
  ['a ride of last year counts nowhere, also in the same month', MID_JUNE, [{ vehicle: 'veh-a', login: [2024, 6, 10, 9], minutes: 60 }], nothing],
  ['a reservation never logged into counts nowhere', MID_JUNE, [{ vehicle: 'veh-a', login: 0, minutes: 0 }], nothing],
  ['a ride still under way counts nowhere, nor its joined entries', MID_JUNE,
    [{ vehicle: 'veh-a', login: [2025, 6, 15, 11], minutes: 0 }, { vehicle: 'veh-b', login: [2025, 6, 15, 10], minutes: 0, generator: OTHER, joined: [[ME, 5, 20]] }], nothing],
  ['59 minutes: 0 whole hours on the card, 00 and 59 on the item', MID_JUNE, [{ vehicle: 'veh-c', login: [2025, 6, 2, 8], minutes: 59 }],
    { month: [1, 0, 59], year: [1, 0, 59], items: [['veh-c', 1, '00 hrs 59 min']] }],
  ['125 h 5 min over two rides: 125 and 05', MID_JUNE,
    [{ vehicle: 'veh-a', login: [2025, 6, 3, 0], minutes: 100 * 60 }, { vehicle: 'veh-a', login: [2025, 6, 9, 0], minutes: 25 * 60 + 5 }],
    { month: [2, 125, 7505], year: [2, 125, 7505], items: [['veh-a', 2, '125 hrs 05 min']] }],
  ['the generator also listed as joined counts once, with the session times', MID_JUNE,
    [{ vehicle: 'veh-a', login: [2025, 6, 4, 10], minutes: 120, joined: [[ME, 10, 30], [OTHER, 0, 60]] }],
    { month: [1, 2, 120], year: [1, 2, 120], items: [['veh-a', 1, '02 hrs 00 min']] }],
  ['a volunteer who joined the same ride twice counts twice, with the entries times', MID_JUNE,
    [{ vehicle: 'veh-b', login: [2025, 6, 5, 10], minutes: 120, generator: OTHER, joined: [[ME, 0, 20], [OTHER, 5, 10], [ME, 60, 40]] }],
    { month: [2, 1, 60], year: [2, 1, 60], items: [['veh-b', 2, '01 hrs 00 min']] }],
  ['a joined entry never stamped at logout ends with the ride', MID_JUNE,
    [{ vehicle: 'veh-b', login: [2025, 6, 6, 10], minutes: 90, generator: OTHER, joined: [[ME, 30, 0]] }],
    { month: [1, 1, 60], year: [1, 1, 60], items: [['veh-b', 1, '01 hrs 00 min']] }],
  ['other volunteers rides are not counted', MID_JUNE, [{ vehicle: 'veh-a', login: [2025, 6, 7, 10], minutes: 60, generator: OTHER, joined: [[OTHER, 0, 60]] }], nothing],
  ['a ride on a vehicle whose record is gone counts in the card only; items keep key order', MID_JUNE,
    [{ vehicle: 'veh-c', login: [2025, 3, 1, 9], minutes: 30 }, { vehicle: 'veh-gone', login: [2025, 6, 8, 9], minutes: 15 }, { vehicle: 'veh-a', login: [2025, 2, 1, 9], minutes: 10 }],
    { month: [1, 0, 15], year: [3, 0, 55], items: [['veh-a', 1, '00 hrs 10 min'], ['veh-c', 1, '00 hrs 30 min']] }],
];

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
