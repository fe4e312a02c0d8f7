// Bounds on guessing passwords: failures are counted per volunteer ID and per caller address,
// under a node no phone can read, and past a threshold each further failure doubles the wait.
import { addressGroup } from './client_address.ts';
import { sha256Hex } from './digest.ts';
import type { VolunteerStore } from './store.ts';
import { isObject } from './volunteer_record.ts';

export interface GuessingPolicy {
  /** Failures that pass freely; the one that reaches it starts the first wait. */
  threshold: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A count with no failure for this long starts again from zero. */
  forgetAfterMs: number;
}

const MINUTE = 60_000;
export const ID_POLICY: GuessingPolicy = { threshold: 5, firstWaitMs: MINUTE, maxWaitMs: 60 * MINUTE, forgetAfterMs: 24 * 60 * MINUTE };
// Several volunteers may sign in from one address (a station's network, a carrier's shared
// address), each allowed a few typing mistakes; 20 lets four of them fail at once unhindered, while
// spraying passwords over many IDs from one address stops after 20.
export const ADDRESS_POLICY: GuessingPolicy = { ...ID_POLICY, threshold: 20 };

export const ATTEMPTS_NODE = 'signInAttempts';

/** What `signInAttempts/<kind>/<digest>` holds. */
interface Count {
  failures: number;
  /** Until then every attempt is refused (ms since the epoch); 0 when there is no wait. */
  lockedUntil: number;
  /** The last attempt counted. */
  at: number;
}

export type Claim = { ok: true } | { ok: false; retryAfterSeconds: number };

export function waitAfter(failures: number, policy: GuessingPolicy): number {
  if (failures < policy.threshold) return 0;
  return Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** Math.min(failures - policy.threshold, 30));
}

function readCount(value: unknown, now: number, policy: GuessingPolicy): Count {
  if (!isObject(value)) return { failures: 0, lockedUntil: 0, at: 0 };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const count = { failures: num(value.failures), lockedUntil: num(value.lockedUntil), at: num(value.at) };
  return now - count.at > policy.forgetAfterMs && count.lockedUntil <= now ? { failures: 0, lockedUntil: 0, at: 0 } : count;
}

export class SignInAttempts {
  constructor(
    private readonly store: VolunteerStore,
    private readonly now: () => number,
    private readonly policies = { id: ID_POLICY, address: ADDRESS_POLICY },
  ) {}

  /**
   * Counts the attempt as a failure before the password is looked at, so guesses sent at once
   * cannot all pass before the first is counted; a success takes it back. Refused while the
   * address or the ID waits, whatever the password.
   */
  async claim(volunteerId: string, address: string): Promise<Claim> {
    const byAddress = await this.take(this.addressPath(address), this.policies.address);
    if (!byAddress.ok) return byAddress;
    const byId = await this.take(this.idPath(volunteerId), this.policies.id);
    // No guess was made: the address keeps its count as it was.
    if (!byId.ok) await this.giveBack(this.addressPath(address), this.policies.address);
    return byId;
  }

  /** The attempt was right: the ID starts again from zero, the address gets its count back. */
  async succeeded(volunteerId: string, address: string): Promise<void> {
    await Promise.all([this.store.set(this.idPath(volunteerId), null), this.giveBack(this.addressPath(address), this.policies.address)]);
  }

  private idPath(volunteerId: string): string {
    return `${ATTEMPTS_NODE}/id/${sha256Hex(volunteerId)}`;
  }

  private addressPath(address: string): string {
    return `${ATTEMPTS_NODE}/address/${sha256Hex(addressGroup(address))}`;
  }

  private async take(path: string, policy: GuessingPolicy): Promise<Claim> {
    const now = this.now();
    // The transaction may run more than once; the last run is the one that committed.
    let claim: Claim = { ok: true };
    await this.store.transact(path, (current) => {
      const count = readCount(current, now, policy);
      if (count.lockedUntil > now) {
        claim = { ok: false, retryAfterSeconds: Math.ceil((count.lockedUntil - now) / 1000) };
        return current;
      }
      claim = { ok: true };
      const failures = count.failures + 1;
      const wait = waitAfter(failures, policy);
      return { failures, lockedUntil: wait > 0 ? now + wait : 0, at: now };
    });
    return claim;
  }

  private async giveBack(path: string, policy: GuessingPolicy): Promise<void> {
    const now = this.now();
    await this.store.transact(path, (current) => {
      const count = readCount(current, now, policy);
      const failures = Math.max(0, count.failures - 1);
      if (failures === 0) return null;
      // The wait this attempt started goes with it; one that others' failures earned stays.
      return { failures, lockedUntil: failures >= policy.threshold ? count.lockedUntil : 0, at: count.at };
    });
  }
}
