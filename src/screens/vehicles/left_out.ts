// Records that could not be decoded: each is logged once with its key and the reason, and the
// screen shows one line saying how many it left out.
import type { DecodeFailure } from '../../utils/data_utils.ts';

export class LeftOutRecords {
  private readonly logged = new Set<string>();

  /** `what` names the record in the log ("Vehicle"). */
  constructor(private readonly what: string) {}

  /** Logs the failures not logged before. */
  report(failures: readonly DecodeFailure[]): void {
    for (const { key, reason } of failures) {
      const id = `${key}\n${reason}`;
      if (this.logged.has(id)) continue;
      this.logged.add(id);
      console.warn(`${this.what} ${JSON.stringify(key)} left out: ${reason}`);
    }
  }
}

/** "1 vehicle could not be shown", "2 vehicles could not be shown"; undefined for none. */
export function leftOutNotice(count: number, noun: string): string | undefined {
  if (count === 0) return undefined;
  return `${count} ${noun}${count === 1 ? '' : 's'} could not be shown`;
}
