// The Active tab's two one-second timers. Both count whole periods by the app's clock as well as by
// their ticks, so a tab whose timers the browser slowed down (a hidden page ticks about once a
// minute) shows the right value at its next tick instead of lagging behind.
import { action, makeObservable, observable } from 'mobx';
import type { Clock } from '../../../platform/clock.ts';

export const TICK_MS = 1000;

/** A repeating timer and its undo; the tab's own, so it ends with the tab. */
export type Repeat = (run: () => void, ms: number) => () => void;

interface TimerDeps {
  clock: Clock;
  repeat: Repeat;
}

/** Whole periods since `startedAt`: at least one per tick seen, more when the clock says so. */
function periodsSince(clock: Clock, startedAt: number, ticks: number): number {
  return Math.max(ticks, Math.trunc((clock.now() - startedAt) / TICK_MS));
}

export interface CountdownDeps extends TimerDeps {
  /** Runs once, when the countdown has ended. */
  onEnd: () => void;
  /** False while another operation of the tab runs: the end then waits for a later tick. */
  mayEnd: () => boolean;
}

/**
 * The reservation countdown. A start above 0 shows start, start - 1, ... down to 0, and ends one
 * tick after 0 was shown; a negative start is shown for one tick and then ends; a start of exactly
 * 0 ends as soon as it starts.
 */
export class Countdown {
  /** Whole seconds left, as shown. */
  value: number;
  private ticks = 0;
  private startedAt = 0;
  private stopTicking: (() => void) | undefined;
  private state: 'new' | 'running' | 'over' = 'new';

  constructor(
    readonly startValue: number,
    private readonly deps: CountdownDeps,
  ) {
    this.value = startValue;
    makeObservable<Countdown, 'tick'>(this, { value: observable, tick: action });
  }

  get hasEnded(): boolean {
    return this.state === 'over';
  }

  /** Starts ticking when first shown; a second call does nothing. */
  start(): void {
    if (this.state !== 'new') return;
    this.state = 'running';
    if (this.startValue === 0 && this.deps.mayEnd()) {
      this.end();
      return;
    }
    this.startedAt = this.deps.clock.now();
    this.stopTicking = this.deps.repeat(() => this.tick(), TICK_MS);
  }

  /** Stops ticking for good; the end never runs after this. */
  dispose(): void {
    this.state = 'over';
    this.stopTicking?.();
    this.stopTicking = undefined;
  }

  private tick(): void {
    if (this.state !== 'running') return;
    if (this.value <= 0) {
      if (this.deps.mayEnd()) this.end();
      return;
    }
    this.ticks += 1;
    this.value = Math.max(0, this.startValue - periodsSince(this.deps.clock, this.startedAt, this.ticks));
  }

  private end(): void {
    this.dispose();
    this.deps.onEnd();
  }
}

export interface ElapsedTimerDeps extends TimerDeps {
  /** False while the tab is busy: such ticks change nothing and the next one catches up. */
  mayUpdate: () => boolean;
  onValue: (seconds: number) => void;
}

/** Whole seconds since login: `base` at `startedAt`, plus the whole periods since then. */
export class ElapsedTimer {
  private ticks = 0;
  private stopTicking: (() => void) | undefined;

  constructor(
    private readonly base: number,
    private readonly startedAt: number,
    private readonly deps: ElapsedTimerDeps,
  ) {}

  start(): void {
    if (this.stopTicking) return;
    this.stopTicking = this.deps.repeat(() => this.tick(), TICK_MS);
  }

  dispose(): void {
    this.stopTicking?.();
    this.stopTicking = () => {};
  }

  private tick(): void {
    this.ticks += 1;
    if (!this.deps.mayUpdate()) return;
    this.deps.onValue(this.base + periodsSince(this.deps.clock, this.startedAt, this.ticks));
  }
}
