// History reads each volunteer's rides from two index nodes that the phones write beside the rides:
// `volunteerSessions/<volunteer>/<session>` = the reservation time, and
// `volunteerJoinedRides/<volunteer>/<joined entry>` = { sessionFirebaseKey, joinedAtTimestamp }.
// A database upgraded from a version without them has rides without lines, and `rideIndexesSince`
// (the server time from which every ride has its lines) tells the phones to look for those rides
// in the whole nodes too. The backfill here writes the lines of the rides from before that time,
// a page of sessions at a time, and then sets `rideIndexesSince` to 0: from then on the phones read
// only the index nodes. Until then they trust no line alone, so a half-filled index costs nothing.
import type { StoredChild } from './store.ts';

export const SESSIONS_INDEX = 'volunteerSessions';
export const JOINED_RIDES_INDEX = 'volunteerJoinedRides';
export const RIDE_INDEXES_START = 'rideIndexesSince';
/** The last session key whose lines are written; outside every node phones read. */
export const BACKFILL_CURSOR = 'serverState/rideIndexesBackfilledThrough';
/** Set once every ride has its lines. */
export const BACKFILL_DONE = 'serverState/rideIndexesBuilt';

/** What the backfill reads and writes; the Admin SDK in production, the namespace in the local cloud. */
export interface RideIndexStore {
  /**
   * Up to `limit` children of `sessions` in key order, after the key `after` (from the first when
   * undefined) and before the key `before` (to the last when undefined).
   */
  sessionsPage(after: string | undefined, before: string | undefined, limit: number): Promise<StoredChild[]>;
  /** The children of `joinedVolunteers` (one per session) whose keys lie after `after` and at or before `through`. */
  joinedGroups(after: string | undefined, through: string): Promise<StoredChild[]>;
  get(path: string): Promise<unknown | null>;
  set(path: string, value: unknown): Promise<void>;
  /** One atomic multi-path update below `path`. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
}

/** Sessions per step: with their joinings, a few hundred kilobytes at most. */
export const PAGE_SIZE = 500;
/**
 * How far a phone's clock (which push keys follow) may stray from the server's: sessions with keys
 * from a day after `rideIndexesSince` on were made by phones that write lines.
 */
const CLOCK_SLACK_MS = 86_400_000;

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The time part of a push key made at `ms`: every key made at `ms` or later sorts at or after it. */
export function pushKeyPrefixAt(ms: number): string {
  let t = Math.max(0, Math.floor(ms));
  let prefix = '';
  for (let i = 0; i < 8; i++) {
    prefix = PUSH_CHARS[t % 64] + prefix;
    t = Math.floor(t / 64);
  }
  return prefix;
}

// A stored value used as a path segment must be one key: "a/b" would write somewhere else.
const isKey = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && Buffer.byteLength(value) <= 768 && !/[.#$[\]/]/.test(value) && ![...value].some((c) => c < ' ' || c === '\x7f');

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const field = (record: unknown, name: string): unknown => (record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined);

/**
 * The index lines of one session and its joined entries, as the app writes them with the records:
 * root-relative path -> value. A record the app could not have written (no generator, a volunteer
 * key that is no key, a time that is no number) gets no line, as the app would write none.
 */
export function rideIndexLines(sessionKey: string, session: unknown, joined: unknown): Record<string, unknown> {
  const lines: Record<string, unknown> = {};
  const generator = field(session, 'generatorVolunteerFirebaseKey');
  const reservedAt = field(session, 'reservedAtTimestamp');
  if (isKey(generator) && isTime(reservedAt)) lines[`${SESSIONS_INDEX}/${generator}/${sessionKey}`] = reservedAt;
  if (joined !== null && typeof joined === 'object') {
    for (const [entryKey, entry] of Object.entries(joined as Record<string, unknown>)) {
      const volunteer = field(entry, 'volunteerFirebaseKey');
      const joinedAt = field(entry, 'joinedAtTimestamp');
      if (isKey(entryKey) && isKey(volunteer) && isTime(joinedAt)) {
        lines[`${JOINED_RIDES_INDEX}/${volunteer}/${entryKey}`] = { sessionFirebaseKey: sessionKey, joinedAtTimestamp: joinedAt };
      }
    }
  }
  return lines;
}

export interface BackfillProgress {
  done: boolean;
  /** Sessions looked at by this run. */
  sessions: number;
  /** Lines written by this run. */
  lines: number;
}

export interface BackfillOptions {
  pageSize?: number;
  /** Asked between steps: true ends the run there (a deadline, a shutdown); the next run goes on. */
  stop?: () => boolean;
  /** Awaited between steps: where the backfill shares its process with the database, others go first. */
  pause?: () => Promise<void>;
}

export class RideIndexBackfill {
  private running: Promise<BackfillProgress> | undefined;

  constructor(
    private readonly store: RideIndexStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Fills in the lines until every ride has them, or until `stop` says so. Concurrent callers
   * share one run; a failed run is tried again by the next caller, from the last step stored.
   */
  run(options: BackfillOptions = {}): Promise<BackfillProgress> {
    this.running ??= this.steps(options).finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * One page: the lines of up to `pageSize` sessions after the stored cursor and of their joined
   * entries, written in one update with the cursor, so a step cut short or run twice leaves the
   * same lines behind. After the last page, `rideIndexesSince` goes to 0 and the backfill is done.
   */
  async step(pageSize = PAGE_SIZE): Promise<BackfillProgress> {
    if ((await this.store.get(BACKFILL_DONE)) !== null) return { done: true, sessions: 0, lines: 0 };
    const [cursor, since] = await Promise.all([this.store.get(BACKFILL_CURSOR), this.store.get(RIDE_INDEXES_START)]);
    const after = typeof cursor === 'string' ? cursor : undefined;
    // Without a start, no phone has kept the lines long: every session is looked at.
    const before = isTime(since) ? pushKeyPrefixAt(since + CLOCK_SLACK_MS) : undefined;
    const page = await this.store.sessionsPage(after, before, pageSize);
    const last = page.at(-1)?.key;
    if (last === undefined) return this.finish(after);

    const groups = new Map((await this.store.joinedGroups(after, last)).map(({ key, value }) => [key, value]));
    const values: Record<string, unknown> = {};
    for (const { key, value } of page) Object.assign(values, rideIndexLines(key, value, groups.get(key) ?? null));
    const lines = Object.keys(values).length;
    values[BACKFILL_CURSOR] = last;
    await this.store.update('', values);
    if (page.length < pageSize) return this.finish(last).then((done) => ({ ...done, sessions: page.length, lines }));
    return { done: false, sessions: page.length, lines };
  }

  private async steps({ pageSize = PAGE_SIZE, stop = () => false, pause }: BackfillOptions): Promise<BackfillProgress> {
    const total: BackfillProgress = { done: false, sessions: 0, lines: 0 };
    while (!total.done && !stop()) {
      await pause?.();
      const { done, sessions, lines } = await this.step(pageSize);
      Object.assign(total, { done, sessions: total.sessions + sessions, lines: total.lines + lines });
    }
    return total;
  }

  /**
   * Nothing left before the bound. An empty database with no start waits: the phones start the
   * clock at their first History, and a later run finds sessions to look at or a start.
   */
  private async finish(cursor: string | undefined): Promise<BackfillProgress> {
    if (cursor === undefined && (await this.store.get(RIDE_INDEXES_START)) === null) return { done: true, sessions: 0, lines: 0 };
    // The phones' mark first: should the run stop in between, the next one sets it again.
    await this.store.set(RIDE_INDEXES_START, 0);
    await this.store.update('', { [BACKFILL_DONE]: this.now(), [BACKFILL_CURSOR]: null });
    return { done: true, sessions: 0, lines: 0 };
  }
}
