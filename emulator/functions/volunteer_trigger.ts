// The profiles trigger inside the local cloud: after each write that changes a record under
// `volunteers` (written at, above or below it, by any client or by the functions themselves), the
// same handler as the deployed trigger, with the record before and after and the write's time. It
// runs after the write is acknowledged, as a database trigger does.
import type { VolunteerProfiles } from '../../functions/src/volunteer_profiles.ts';
import { childOf, getAt, type Json } from '../database/json.ts';
import type { Namespace } from '../database/namespace.ts';
import type { WriteOp } from '../database/ops.ts';
import type { Logger } from '../log.ts';
import { changedKeys, sameJson } from '../rules/same_json.ts';
import { plain } from './namespace_store.ts';

const NODE = 'volunteers';

/** The keys of the volunteers whose record `op` changed; cheap for a write elsewhere. */
export function volunteersChanged(op: WriteOp, before: Json, after: Json): string[] {
  const paths = op.o === 's' ? [op.p] : op.d.map(([rel]) => [...op.p, ...rel]);
  const keys = new Set<string>();
  for (const path of paths) {
    if (path.length === 0 || (path.length === 1 && path[0] === NODE)) {
      for (const key of changedKeys(childOf(before, NODE), childOf(after, NODE))) keys.add(key);
    } else if (path[0] === NODE) {
      keys.add(path[1]);
    }
  }
  // A write that left a record as it was changed nothing, and no trigger fires for it.
  return [...keys].filter((key) => !sameJson(getAt(before, [NODE, key]), getAt(after, [NODE, key])));
}

export class VolunteerTrigger {
  /** Per volunteer, the run under way: runs of one record follow each other, so the last write's run ends last. */
  private readonly runs = new Map<string, Promise<void>>();

  private readonly hook = (op: WriteOp, before: Json, after: Json) => this.fire(op, before, after);

  constructor(
    private readonly ns: Namespace,
    private readonly profiles: VolunteerProfiles,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    ns.afterWrite = this.hook;
  }

  /** Resolves once every run started so far, and any they started, has ended. */
  async settled(): Promise<void> {
    while (this.runs.size > 0) await Promise.all(this.runs.values());
  }

  detach(): void {
    if (this.ns.afterWrite === this.hook) this.ns.afterWrite = undefined;
  }

  // Never throws: it runs inside the namespace's write, whose acknowledgement must still go out.
  private fire(op: WriteOp, before: Json, after: Json): void {
    let keys: string[];
    try {
      keys = volunteersChanged(op, before, after);
    } catch (err) {
      this.log.error('the profiles trigger could not read a write', err);
      return;
    }
    // Read as the write is told, not when its run starts behind earlier ones.
    const changedAt = this.now();
    for (const key of keys) {
      const previous = getAt(before, [NODE, key]);
      const next = getAt(after, [NODE, key]);
      const run = (this.runs.get(key) ?? Promise.resolve())
        .then(() => this.profiles.onVolunteerWritten(key, plain(previous), plain(next), changedAt))
        .catch((err: unknown) => this.log.error('the profiles trigger failed', err))
        .finally(() => {
          if (this.runs.get(key) === run) this.runs.delete(key);
        });
      this.runs.set(key, run);
    }
  }
}
