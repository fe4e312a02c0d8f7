// The History tab's table of cases: rides around the edges of month and year in local time, joined
// rides and rides on vehicles that are gone, each with what the tab shows. The unit tests sum them
// directly; the integration tests store them among years of other rides and read them back.
export const ME = 'vol-me';
export const OTHER = 'vol-other';
export const MIN = 60_000;

/** A local wall-clock time: [year, month 1-12, day, hour, minute]. */
export type Local = [number, number, number, number?, number?];
export const at = ([y, mo, d, h = 0, mi = 0]: Local) => new Date(y, mo - 1, d, h, mi).getTime();

export interface Ride {
  vehicle: string;
  login: Local | 0;
  /** Minutes after login; 0 for no logout. */
  minutes: number;
  generator?: string;
  /** Joined entries: [volunteer, minutes after login, minutes aboard (0: never stamped)]. */
  joined?: [string, number, number][];
}

export interface Shown {
  month: [rides: number, hours: number, minutes: number];
  year: [rides: number, hours: number, minutes: number];
  /** [vehicle key, rides, "hh hrs mm min"] in list order. */
  items: [string, number, string][];
}

export const nothing: Shown = { month: [0, 0, 0], year: [0, 0, 0], items: [] };
const NEW_YEARS_RIDE: Ride = { vehicle: 'veh-a', login: [2025, 12, 31, 23, 30], minutes: 45 };
const MID_JUNE: Local = [2025, 6, 15, 12];

export const cases: [string, Local, Ride[], Shown][] = [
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

