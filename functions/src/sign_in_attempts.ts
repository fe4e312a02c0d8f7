// Bounds on guessing passwords. Only a wrong password for an existing volunteer counts, and only
// against its own target: per ID and caller address (the pair), and per ID over all addresses.
// A pair past its threshold waits, doubling; an ID past its own threshold waits too, and while it
// does, only addresses that have not failed for it get their password looked at. So an attacker's
// failures never stand between a volunteer and a right password from an address of their own,
// and nothing else (malformed requests, made-up IDs, other volunteers' mistakes) counts at all.
import { randomUUID } from 'node:crypto';
import { addressGroup } from './client_address.ts';
import { sha256Hex } from './digest.ts';
import type { VolunteerStore } from './store.ts';
import { isObject } from './volunteer_record.ts';

export interface GuessingPolicy {
  /** Failures that pass freely; the one that reaches it starts the first wait. */
  threshold: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A count with no failure for this long starts again from zero, and its record may go. */
  forgetAfterMs: number;
}

export interface GuessingPolicies {
  /** One ID from one address: a volunteer's own typing mistakes. */
  pair: GuessingPolicy;
  /** One ID over all addresses: what bounds guessing from many. */
  id: GuessingPolicy;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const PAIR_POLICY: GuessingPolicy = { threshold: 5, firstWaitMs: MINUTE, maxWaitMs: 60 * MINUTE, forgetAfterMs: DAY };
// Several addresses may each make a few mistakes for one ID (the volunteer's phone on the
// carrier, then on a station's network) before the ID itself waits.
export const ID_POLICY: GuessingPolicy = { threshold: 10, firstWaitMs: MINUTE, maxWaitMs: 60 * MINUTE, forgetAfterMs: DAY };
export const GUESSING_POLICIES: GuessingPolicies = { pair: PAIR_POLICY, id: ID_POLICY };

export const ATTEMPTS_NODE = 'signInAttempts';
export const ATTEMPT_KINDS = ['id', 'pair'] as const;
/** A claim whose answer never came (an instance that stopped) stops holding its pair after this. */
const CLAIM_LIFETIME_MS = 2 * MINUTE;

/** What `signInAttempts/<kind>/<digest>` holds. */
interface Count {
  failures: number;
  /** Until then the count refuses (ms since the epoch); 0 when there is no wait. */
  lockedUntil: number;
  /** The last failure counted. */
  at: number;
  /** When the record means nothing any more and may be removed. */
  expiresAt: number;
  /** Pairs only: passwords being looked at right now, by claim, each with its own expiry. */
  pending?: Record<string, number>;
}

export type Admission = { ok: true; claim: Claim } | { ok: false; retryAfterSeconds: number };

/** One admitted attempt; exactly one of `right` or `wrong` settles it. */
export interface Claim {
  right(): Promise<void>;
  wrong(): Promise<void>;
}

export function waitAfter(failures: number, policy: GuessingPolicy): number {
  if (failures < policy.threshold) return 0;
  return Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** Math.min(failures - policy.threshold, 30));
}

const EMPTY: Count = { failures: 0, lockedUntil: 0, at: 0, expiresAt: 0 };

function readCount(value: unknown, now: number): Count {
  if (!isObject(value)) return { ...EMPTY };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const count: Count = { failures: num(value.failures), lockedUntil: num(value.lockedUntil), at: num(value.at), expiresAt: num(value.expiresAt) };
  const pending: Record<string, number> = {};
  if (isObject(value.pending)) {
    for (const [claim, until] of Object.entries(value.pending)) if (num(until) > now) pending[claim] = num(until);
  }
  const forgotten = count.expiresAt <= now;
  return { ...(forgotten ? EMPTY : count), ...(Object.keys(pending).length > 0 ? { pending } : {}) };
}

/** The count as stored, or null when it holds nothing worth keeping. */
function stored(count: Count): Count | null {
  const pending = count.pending && Object.keys(count.pending).length > 0 ? count.pending : undefined;
  if (count.failures === 0 && pending === undefined) return null;
  const expiresAt = Math.max(count.expiresAt, ...Object.values(pending ?? {}));
  return { failures: count.failures, lockedUntil: count.lockedUntil, at: count.at, expiresAt, ...(pending ? { pending } : {}) };
}

function withFailure(count: Count, now: number, policy: GuessingPolicy): Count {
  const failures = count.failures + 1;
  const wait = waitAfter(failures, policy);
  const lockedUntil = Math.max(count.lockedUntil, wait > 0 ? now + wait : 0);
  return { ...count, failures, lockedUntil, at: now, expiresAt: Math.max(lockedUntil, now + policy.forgetAfterMs) };
}

const retryAfter = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 1000));

/** Past the threshold one attempt at a time: the answer of one under way may start a wait. */
const oneAtATimePast = (policy: GuessingPolicy, count: Count, inFlight: number): number | undefined =>
  inFlight > 0 && count.failures + inFlight >= policy.threshold ? 1 : undefined;

export class SignInAttempts {
  constructor(
    private readonly store: VolunteerStore,
    private readonly now: () => number,
    private readonly policies: GuessingPolicies = GUESSING_POLICIES,
  ) {}

  /**
   * Whether the password of this attempt may be looked at. The attempt is held as pending on its
   * pair until settled, so guesses sent at once cannot all pass before the first is counted;
   * pending attempts never start a wait, and a right one leaves nothing behind. An address that
   * has failed for this ID also holds a turn of the ID: past the ID's threshold the addresses that
   * have failed guess one at a time between them, however many send at once.
   */
  async admit(volunteerId: string, address: string): Promise<Admission> {
    const now = this.now();
    const idPath = this.idPath(volunteerId);
    const pairPath = this.pairPath(volunteerId, address);
    const claimId = randomUUID().replace(/-/g, '');
    const id = readCount(await this.store.get(idPath), now);
    let clean = false;
    const pairRefused = await this.hold(pairPath, claimId, now, (pair, inFlight) => {
      if (pair.lockedUntil > now) return retryAfter(pair.lockedUntil, now);
      clean = pair.failures === 0 && inFlight === 0;
      if (clean) return undefined;
      // While the ID waits, an address that has not failed gets one attempt at a time: a second
      // sent at once (the owner's other tab) waits a moment for the first, not the ID's wait.
      if (id.lockedUntil > now) return pair.failures === 0 ? 1 : retryAfter(id.lockedUntil, now);
      return oneAtATimePast(this.policies.pair, pair, inFlight);
    });
    if (pairRefused !== undefined) return { ok: false, retryAfterSeconds: pairRefused };
    if (!clean) {
      const idRefused = await this.hold(idPath, claimId, now, (count, inFlight) =>
        count.lockedUntil > now ? retryAfter(count.lockedUntil, now) : oneAtATimePast(this.policies.id, count, inFlight),
      );
      if (idRefused !== undefined) {
        await this.settle(pairPath, claimId, (pair) => pair);
        return { ok: false, retryAfterSeconds: idRefused };
      }
    }
    return { ok: true, claim: this.claim(idPath, pairPath, claimId, !clean) };
  }

  /**
   * Adds the pending claim to the count at `path` unless `refuse` answers a wait (in seconds);
   * answers that wait, or undefined when the claim is held.
   */
  private async hold(path: string, claimId: string, now: number, refuse: (count: Count, inFlight: number) => number | undefined): Promise<number | undefined> {
    // The transaction may run more than once; the last run is the one that committed.
    let refused: number | undefined;
    await this.store.transact(path, (current) => {
      const count = readCount(current, now);
      refused = refuse(count, Object.keys(count.pending ?? {}).length);
      if (refused !== undefined) return current;
      return stored({ ...count, pending: { ...count.pending, [claimId]: now + CLAIM_LIFETIME_MS } });
    });
    return refused;
  }

  /** Takes the claim off the count at `path` and applies `change`. */
  private async settle(path: string, claimId: string, change: (count: Count, now: number) => Count): Promise<void> {
    const now = this.now();
    await this.store.transact(path, (current) => {
      const count = readCount(current, now);
      const pending = { ...count.pending };
      delete pending[claimId];
      return stored(change({ ...count, pending }, now));
    });
  }

  private claim(idPath: string, pairPath: string, claimId: string, holdsId: boolean): Claim {
    return {
      // The address's own mistakes for this ID are forgiven; the ID's count over all addresses
      // stays, or each sign-in of its owner would hand an attacker a fresh allowance.
      right: async () => {
        await this.settle(pairPath, claimId, (pair) => ({ ...pair, failures: 0, lockedUntil: 0, at: 0, expiresAt: 0 }));
        if (holdsId) await this.settle(idPath, claimId, (count) => count);
      },
      wrong: async () => {
        await this.settle(pairPath, claimId, (pair, now) => withFailure(pair, now, this.policies.pair));
        await this.settle(idPath, claimId, (count, now) => withFailure(count, now, this.policies.id));
      },
    };
  }

  private idPath(volunteerId: string): string {
    return `${ATTEMPTS_NODE}/id/${sha256Hex(volunteerId)}`;
  }

  private pairPath(volunteerId: string, address: string): string {
    return `${ATTEMPTS_NODE}/pair/${sha256Hex(`${volunteerId}\n${addressGroup(address)}`)}`;
  }
}

/** Records removed per query; a sweep goes on until none is left. */
const SWEEP_PAGE = 500;

/**
 * Removes the records whose count means nothing any more, so that neither made-up guesses nor
 * time leave bookkeeping behind. Also the per-address counts of an earlier layout, which no
 * reader uses. Answers how many went.
 */
export async function sweepAttempts(store: VolunteerStore, now: number): Promise<number> {
  let removed = 0;
  await store.set(`${ATTEMPTS_NODE}/address`, null);
  for (const kind of ATTEMPT_KINDS) {
    const path = `${ATTEMPTS_NODE}/${kind}`;
    for (;;) {
      // A record without "expiresAt" sorts first and is of the earlier layout: it goes too.
      const keys = await store.keysOrderedByChild(path, 'expiresAt', now, SWEEP_PAGE);
      if (keys.length === 0) break;
      await store.update(path, Object.fromEntries(keys.map((key) => [key, null])));
      removed += keys.length;
      if (keys.length < SWEEP_PAGE) break;
    }
  }
  return removed;
}
