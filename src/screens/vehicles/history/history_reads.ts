// What the History tab reads: the vehicles, the volunteer's own reservations made since shortly
// before this year (an indexed query bounded by push key), and this year's joinings from the
// volunteer's line of the joined-rides index, each with its entry and its session. None of it grows
// with the years. Where the index is younger than this year, the joinings of this year's sessions
// are also read by push key, so a database from before the index counts the same.
import type { SnapshotLike } from '../../../models/index.ts';
import type { Periods } from './ride_sums.ts';

/** The reads of FirebaseUtils the tab makes, and the one write that starts the index's clock. */
export interface HistoryGateway {
  getAllVehicles(): Promise<SnapshotLike>;
  getSessionsForVolunteerSince(volunteerKey: string, since: number): Promise<SnapshotLike>;
  getJoinedRidesOfVolunteer(volunteerKey: string, from: number, to: number): Promise<SnapshotLike>;
  getJoinedVolunteer(sessionKey: string, entryKey: string): Promise<SnapshotLike>;
  getSpecificSessionUsingFirebaseKey(sessionKey: string): Promise<SnapshotLike>;
  getJoinedRidesIndexStart(): Promise<SnapshotLike>;
  getJoinedVolunteersOfSessionsSince(since: number): Promise<SnapshotLike>;
  markJoinedRidesIndexStart(): Promise<void>;
}

type Raw = Record<string, unknown>;

export interface HistoryReads {
  /** Stored sessions that may count for the volunteer, by key. */
  sessions: Raw;
  /** Stored joined entries that may be the volunteer's: session key / entry key. */
  joinedVolunteers: Record<string, Raw>;
  /** The whole "vehicles" node, deleted ones included. */
  vehicles: SnapshotLike;
}

const DAY_MS = 86_400_000;

/**
 * How long before the year a session counted in it may have been created. A ride counts by its
 * login, and a reservation is logged into within its vehicle's hold time or cancelled; the rest is
 * room for phones whose clock strays from the server's, which the push key follows.
 */
export const SESSION_LEAD_MS = 31 * DAY_MS;

/** A joining stamped this year by a phone's clock was made after the server's start of the index. */
const CLOCK_SLACK_MS = DAY_MS;

// Keys come from the database; a map without a prototype keeps a "__proto__" key a key.
const newMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

// What the database takes as a key; an index line naming anything else points nowhere.
const isDatabaseKey = (key: string) => key.length > 0 && key.length <= 768 && !/[.#$[\]/]/.test(key) && ![...key].some((c) => c < ' ' || c === '\x7f');

/** The session an index line points to, when it names one. */
function sessionOf(line: unknown): string | undefined {
  const key = line !== null && typeof line === 'object' ? (line as Raw).sessionFirebaseKey : undefined;
  return typeof key === 'string' && isDatabaseKey(key) ? key : undefined;
}

/** The longest hold of any vehicle, in milliseconds. */
function longestHold(vehicles: SnapshotLike): number {
  let longest = 0;
  vehicles.forEach((vehicle) => {
    const seconds = vehicle.child('reservationCancellationSeconds').val();
    if (typeof seconds === 'number' && seconds * 1000 > longest) longest = seconds * 1000;
  });
  return longest;
}

/** Whether every joining that can count this year was stored with its index line. */
export function indexCoversYear(indexStart: unknown, periods: Periods): boolean {
  return typeof indexStart === 'number' && indexStart <= periods.yearStart - CLOCK_SLACK_MS;
}

export async function readHistory(db: HistoryGateway, me: string, periods: Periods): Promise<HistoryReads> {
  const sessionsSince = periods.yearStart - SESSION_LEAD_MS;
  const [vehicles, generated, index, indexStart] = await Promise.all([
    db.getAllVehicles(),
    db.getSessionsForVolunteerSince(me, sessionsSince),
    db.getJoinedRidesOfVolunteer(me, periods.yearStart, periods.yearEnd - 1),
    db.getJoinedRidesIndexStart(),
  ]);

  const sessions = newMap<unknown>();
  // A vehicle held longer than the lead allows: its reservations may have begun earlier still.
  const lead = longestHold(vehicles) + DAY_MS;
  const own = lead > SESSION_LEAD_MS ? await db.getSessionsForVolunteerSince(me, periods.yearStart - lead) : generated;
  own.forEach((session) => {
    sessions[session.key!] = session.val();
  });

  const joined = newMap<Raw>();
  const add = (sessionKey: string, entryKey: string, entry: unknown) => {
    (joined[sessionKey] ??= newMap<unknown>())[entryKey] = entry;
  };

  if (!indexCoversYear(indexStart.val(), periods)) {
    // The first showing on a phone that keeps the index starts its clock; until the year after,
    // the joinings are also looked for where they are stored.
    if (!indexStart.exists()) db.markJoinedRidesIndexStart().catch((err: unknown) => console.warn('Start of the joined-rides index not recorded:', err));
    const groups = await db.getJoinedVolunteersOfSessionsSince(sessionsSince);
    groups.forEach((group) => {
      group.forEach((entry) => {
        const volunteer = entry.child('volunteerFirebaseKey').val();
        // An unreadable volunteer key may be this volunteer's: it is decoded, fails and is reported.
        if (typeof volunteer !== 'string' || volunteer === me) add(group.key!, entry.key!, entry.val());
      });
    });
  }

  const lines: [sessionKey: string, entryKey: string][] = [];
  index.forEach((line) => {
    const sessionKey = sessionOf(line.val());
    if (sessionKey !== undefined && !(Object.hasOwn(joined, sessionKey) && Object.hasOwn(joined[sessionKey], line.key!))) lines.push([sessionKey, line.key!]);
  });
  const sessionKeys = new Set([...Object.keys(joined), ...lines.map(([sessionKey]) => sessionKey)]);
  // An index line is only a pointer: the stored entry and session decide, as they do without it.
  await Promise.all([
    ...lines.map(async ([sessionKey, entryKey]) => {
      const entry = await db.getJoinedVolunteer(sessionKey, entryKey);
      if (entry.exists()) add(sessionKey, entryKey, entry.val());
    }),
    ...[...sessionKeys]
      .filter((key) => !Object.hasOwn(sessions, key))
      .map(async (key) => {
        const session = await db.getSpecificSessionUsingFirebaseKey(key);
        if (session.exists()) sessions[key] = session.val();
      }),
  ]);
  return { sessions, joinedVolunteers: joined, vehicles };
}
