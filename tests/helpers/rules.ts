// Rules under test, callers and writes, in the shapes the local cloud hands the evaluator.
import type { Json } from '../../emulator/database/json.ts';
import { applyOp, type WriteOp } from '../../emulator/database/ops.ts';
import { compileRules, type Caller, type Decision, type QueryInfo, type Rules } from '../../emulator/rules/index.ts';

export const ADMIN: Caller = { kind: 'admin' };
export const NOBODY: Caller = { kind: 'user', auth: null };

export function user(uid: string, token: Record<string, unknown> = {}): Caller {
  return { kind: 'user', auth: { uid, provider: 'custom', token } };
}

/** The "rules" object of a file, as the cloud would load it. */
export function rulesOf(rules: object): Rules {
  return compileRules(JSON.stringify({ rules }, null, 2), 'database.rules.json');
}

const keys = (path: string) => path.split('/').filter((k) => k.length > 0);

export const set = (path: string, d: Json): WriteOp => ({ o: 's', p: keys(path), d });

export const update = (path: string, children: Record<string, Json>): WriteOp => ({
  o: 'u',
  p: keys(path),
  d: Object.entries(children).map(([rel, value]) => [keys(rel), value]),
});

/** True when allowed, otherwise the reason. */
export function verdict(decision: Decision): true | string {
  return decision.allowed ? true : decision.reason;
}

export function writeVerdict(rules: Rules, caller: Caller, op: WriteOp, before: Json, now = 0): true | string {
  return verdict(rules.canWrite(caller, op, before, applyOp(before, op), now));
}

export function readVerdict(rules: Rules, caller: Caller, path: string, tree: Json, query?: QueryInfo, now = 0): true | string {
  return verdict(rules.canRead(caller, keys(path), tree, now, query));
}
