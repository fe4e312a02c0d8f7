// What the History tab reads: the vehicles, the volunteer's lines of this year in the two ride
// indexes (its reservations, and its joinings of colleagues' rides), and the sessions and joined
// entries those lines name. None of it grows with the years or with the organisation. Where the
// indexes are younger than this year, the volunteer's reservations are also found by an indexed
// query bounded by push key, and the joinings of this year's sessions by push key, so a database
// from before the indexes counts the same.
import type { SnapshotLike } from '../../../models/index.ts';
import type { Periods } from './ride_sums.ts';

/** The reads of FirebaseUtils the tab makes, and the one write that starts the indexes' clock. */
export interface HistoryGateway {
  getAllVehicles(): Promise<SnapshotLike>;
  getSessionsIndexOfVolunteer(volunteerKey: string, since: number): Promise<SnapshotLike>;
  getJoinedRidesOfVolunteer(volunteerKey: string, from: number, to: number): Promise<SnapshotLike>;
  getRideIndexesStart(): Promise<SnapshotLike>;
  getJoinedVolunteer(sessionKey: string, entryKey: string): Promise<SnapshotLike>;
  getSpecificSessionUsingFirebaseKey(sessionKey: string): Promise<SnapshotLike>;
  getSessionsForVolunteerSince(volunteerKey: string, since: number): Promise<SnapshotLike>;
  getJoinedVolunteersOfSessionsSince(since: number): Promise<SnapshotLike>;
  markRideIndexesStart(): Promise<void>;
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
 * How long before the year a ride counted in it may have been reserved. A ride counts by its
 * login, and a reservation is logged into within its vehicle's hold time or cancelled; the rest is
 * room for phones whose clock strays from the server's, which push keys follow.
 */
export const SESSION_LEAD_MS = 31 * DAY_MS;

/** How far a phone's clock may stray from the server's, which starts the indexes' clock. */
const CLOCK_SLACK_MS = DAY_MS;

// Keys come from the database; a map without a prototype keeps a "__proto__" key a key.
const newMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

// What the database takes as a key; an index line naming anything else points nowhere.
const isDatabaseKey = (key: string) => key.length > 0 && key.length <= 768 && !/[.#$[\]/]/.test(key) && ![...key].some((c) => c < ' ' || c === '\x7f');

/** The session a joined-rides line points to, when it names one. */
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

/**
 * Whether every ride that can count this year was stored with its index line: the indexes began
 * before the earliest reservation that can be logged into this year.
 */
export function indexesCoverYear(indexStart: unknown, periods: Periods, longestHold: number): boolean {
  return typeof indexStart === 'number' && indexStart <= periods.yearStart - longestHold - CLOCK_SLACK_MS;
}

export async function readHistory(db: HistoryGateway, me: string, periods: Periods): Promise<HistoryReads> {
  const usualSince = periods.yearStart - SESSION_LEAD_MS;
  const [vehicles, indexStart, usualLines, joinedLines] = await Promise.all([
    db.getAllVehicles(),
    db.getRideIndexesStart(),
    db.getSessionsIndexOfVolunteer(me, usualSince),
    db.getJoinedRidesOfVolunteer(me, periods.yearStart, periods.yearEnd - 1),
  ]);
  // A vehicle held longer than the lead allows: its reservations may have begun earlier still.
  const hold = longestHold(vehicles);
  const since = Math.min(usualSince, periods.yearStart - hold - CLOCK_SLACK_MS);
  const indexed = indexesCoverYear(indexStart.val(), periods, hold);
  if (!indexed && !indexStart.exists()) {
    // The first showing on a phone that keeps the indexes starts their clock; until the year
    // after, the rides are also looked for where they are stored.
    db.markRideIndexesStart().catch((err: unknown) => console.warn('Start of the ride indexes not recorded:', err));
  }

  const sessions = newMap<unknown>();
  const joined = newMap<Raw>();
  const add = (sessionKey: string, entryKey: string, entry: unknown) => {
    (joined[sessionKey] ??= newMap<unknown>())[entryKey] = entry;
  };
  const sessionKeys = new Set<string>();
  const entryKeys: [sessionKey: string, entryKey: string][] = [];

  const [ownLines, ownSessions, groups] = await Promise.all([
    since < usualSince ? db.getSessionsIndexOfVolunteer(me, since) : usualLines,
    indexed ? undefined : db.getSessionsForVolunteerSince(me, since),
    indexed ? undefined : db.getJoinedVolunteersOfSessionsSince(since),
  ]);
  ownSessions?.forEach((session) => {
    sessions[session.key!] = session.val();
  });
  groups?.forEach((group) => {
    group.forEach((entry) => {
      const volunteer = entry.child('volunteerFirebaseKey').val();
      // An unreadable volunteer key may be this volunteer's: it is decoded, fails and is reported.
      if (typeof volunteer !== 'string' || volunteer === me) add(group.key!, entry.key!, entry.val());
    });
  });
  for (const sessionKey of Object.keys(joined)) sessionKeys.add(sessionKey);
  ownLines.forEach((line) => {
    if (isDatabaseKey(line.key!)) sessionKeys.add(line.key!);
  });
  joinedLines.forEach((line) => {
    const sessionKey = sessionOf(line.val());
    if (sessionKey === undefined) return;
    sessionKeys.add(sessionKey);
    if (!(Object.hasOwn(joined, sessionKey) && Object.hasOwn(joined[sessionKey], line.key!))) entryKeys.push([sessionKey, line.key!]);
  });

  // An index line is only a pointer: the stored session and entry decide, as they do without it.
  await Promise.all([
    ...entryKeys.map(async ([sessionKey, entryKey]) => {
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
