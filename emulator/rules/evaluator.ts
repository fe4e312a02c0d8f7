// Decides reads and writes by a compiled rules tree, with Firebase's semantics: .read and .write
// grant everything below them and cannot be taken back lower; a read or a write needs a grant at
// its place or above it (an update, at each of its places); every .validate touched must hold.
import { childOf, isObject, type Json } from '../database/json.ts';
import type { WriteOp } from '../database/ops.ts';
import type { CompiledRule, EvalContext, RuleFailure, ValueMap } from './expression_compiler.ts';
import { descend, normalIndexName, type RuleNode } from './rule_tree.ts';
import { RuleSnapshot } from './snapshot.ts';
import { ALLOWED, denied, showPath, type AuthVariable, type Caller, type Decision, type QueryInfo, type Rules } from './types.ts';
import { writtenTree, type WrittenTree } from './written_tree.ts';

// What `query` holds for a plain read: every field as Firebase gives an absent one.
const NO_QUERY: ValueMap = Object.freeze(queryValue({}));

export class CompiledRules implements Rules {
  constructor(private readonly root: RuleNode) {}

  canRead(caller: Caller, path: readonly string[], root: Json, now: number, query?: QueryInfo): Decision {
    if (caller.kind === 'admin') return ALLOWED;
    const base = { auth: authValue(caller.auth), now, root: new RuleSnapshot(root, [], root), newData: null, query: query ? queryValue(query) : NO_QUERY };
    let node: RuleNode | null = this.root;
    let captures: readonly string[] = [];
    let value = root;
    let failure: string | null = null;
    for (let depth = 0; node; depth++) {
      if (node.read) {
        const here = path.slice(0, depth);
        const result = node.read.evaluate({ ...base, data: new RuleSnapshot(root, here, value), captures });
        if (result === true) return ALLOWED;
        if (result !== false) failure ??= errored(here, result);
      }
      if (depth === path.length) break;
      ({ node, captures } = descend(node, path[depth], captures));
      value = childOf(value, path[depth]);
    }
    return denied(failure ?? `no .read grants ${showPath(path)}`);
  }

  canWrite(caller: Caller, op: WriteOp, before: Json, after: Json, now: number): Decision {
    if (caller.kind === 'admin') return ALLOWED;
    return new WriteCheck(authValue(caller.auth), now, before, after).run(this.root, writtenTree(op));
  }

  hasIndex(path: readonly string[], child: string): boolean {
    return this.nodeAt(path)?.indexOn.has(normalIndexName(child)) ?? false;
  }

  indexesAt(path: readonly string[]): readonly string[] {
    return [...(this.nodeAt(path)?.indexOn ?? [])];
  }

  private nodeAt(path: readonly string[]): RuleNode | null {
    let node: RuleNode | null = this.root;
    for (const key of path) {
      node = descend(node, key, []).node;
      if (!node) return null;
    }
    return node;
  }
}

/** One write's evaluation: the trees before and after it, and who writes. */
class WriteCheck {
  private readonly rootSnapshot: RuleSnapshot;

  constructor(
    private readonly auth: ValueMap | null,
    private readonly now: number,
    private readonly before: Json,
    private readonly after: Json,
  ) {
    this.rootSnapshot = new RuleSnapshot(before, [], before);
  }

  run(rules: RuleNode, written: WrittenTree): Decision {
    return this.grant(rules, written, [], [], this.before, this.after, null) ?? this.validate(rules, written, [], [], this.before, this.after) ?? ALLOWED;
  }

  private evaluate(rule: CompiledRule, path: readonly string[], captures: readonly string[], before: Json, after: Json): boolean | RuleFailure {
    const c: EvalContext = {
      auth: this.auth,
      now: this.now,
      root: this.rootSnapshot,
      data: new RuleSnapshot(this.before, path, before),
      newData: new RuleSnapshot(this.after, path, after),
      captures,
      query: null,
    };
    return rule.evaluate(c);
  }

  /** Down the written paths from the root; a denial, or null when every written place is granted. */
  private grant(rule: RuleNode | null, at: WrittenTree, path: readonly string[], captures: readonly string[], before: Json, after: Json, failure: string | null): Decision | null {
    if (at.written) return this.grantChange(rule, path, captures, before, after, failure);
    if (rule?.write) {
      const result = this.evaluate(rule.write, path, captures, before, after);
      if (result === true) return null;
      if (result !== false) failure ??= errored(path, result);
    }
    for (const [key, below] of at.children) {
      const next = descend(rule, key, captures);
      const denial = this.grant(next.node, below, [...path, key], next.captures, childOf(before, key), childOf(after, key), failure);
      if (denial) return denial;
    }
    return null;
  }

  /**
   * A written place that nothing above grants: only its own .write can. Rules never reach back up
   * to a parent path, so grants on its children do not cover a write made above them, even one
   * that changes nothing.
   */
  private grantChange(rule: RuleNode | null, path: readonly string[], captures: readonly string[], before: Json, after: Json, failure: string | null): Decision | null {
    if (rule?.write) {
      const result = this.evaluate(rule.write, path, captures, before, after);
      if (result === true) return null;
      if (result !== false) failure ??= errored(path, result);
    }
    return denied(failure ?? `no .write grants ${showPath(path)}`);
  }

  /** The .validate rules on the written paths, then within the new data at each written place. */
  private validate(rule: RuleNode | null, at: WrittenTree, path: readonly string[], captures: readonly string[], before: Json, after: Json): Decision | null {
    if (!rule?.validateWithin || after === null) return null;
    if (at.written) return this.validateNew(rule, path, captures, before, after);
    if (rule.validate) {
      const denial = this.check(rule.validate, path, captures, before, after);
      if (denial) return denial;
    }
    for (const [key, below] of at.children) {
      const next = descend(rule, key, captures);
      const denial = this.validate(next.node, below, [...path, key], next.captures, childOf(before, key), childOf(after, key));
      if (denial) return denial;
    }
    return null;
  }

  /** Every node of the new data below a written place whose rules hold a .validate, and no other. */
  private validateNew(rule: RuleNode, path: readonly string[], captures: readonly string[], before: Json, after: Json): Decision | null {
    if (after === null) return null;
    if (rule.validate) {
      const denial = this.check(rule.validate, path, captures, before, after);
      if (denial) return denial;
    }
    if (!isObject(after)) return null;
    const visit = (key: string): Decision | null => {
      const next = descend(rule, key, captures);
      if (!next.node?.validateWithin) return null;
      return this.validateNew(next.node, [...path, key], next.captures, childOf(before, key), after[key]);
    };
    if (rule.wildcard?.validateWithin) {
      for (const key in after) {
        if (!Object.hasOwn(after, key)) continue;
        const denial = visit(key);
        if (denial) return denial;
      }
    } else {
      // Only the named children can have rules: the new data's other keys need not be read.
      for (const [key, child] of rule.children) {
        if (!child.validateWithin || !Object.hasOwn(after, key)) continue;
        const denial = visit(key);
        if (denial) return denial;
      }
    }
    return null;
  }

  private check(rule: CompiledRule, path: readonly string[], captures: readonly string[], before: Json, after: Json): Decision | null {
    const result = this.evaluate(rule, path, captures, before, after);
    if (result === true) return null;
    if (result === false) return denied(`validate at ${showPath(path)} failed`);
    return denied(errored(path, result));
  }
}

function errored(path: readonly string[], failure: RuleFailure): string {
  return `rule at ${showPath(path)} errored: ${failure.error}`;
}

function authValue(auth: AuthVariable | null): ValueMap | null {
  return auth ? { uid: auth.uid, provider: auth.provider, token: auth.token } : null;
}

function queryValue(q: QueryInfo): ValueMap {
  return {
    orderByKey: q.orderByKey ?? false,
    orderByPriority: q.orderByPriority ?? false,
    orderByValue: q.orderByValue ?? false,
    orderByChild: q.orderByChild ?? null,
    startAt: q.startAt ?? null,
    endAt: q.endAt ?? null,
    equalTo: q.equalTo ?? null,
    limitToFirst: q.limitToFirst ?? null,
    limitToLast: q.limitToLast ?? null,
  };
}
