// The database's security rules: a rules file as `firebase deploy` uploads it, compiled once and
// asked for every read and write of a client that is not the administrator.
import fs from 'node:fs';
import { parseCommentedJson } from './commented_json.ts';
import { CompiledRules } from './evaluator.ts';
import { buildRuleTree } from './rule_tree.ts';
import { LineError, RulesSyntaxError } from './syntax_error.ts';
import { ALLOWED, type Rules } from './types.ts';

export type { AuthVariable, Caller, Decision, QueryInfo, Rules } from './types.ts';
export { RulesSyntaxError } from './syntax_error.ts';

/** Everything allowed and every index present: the cloud without a rules file. */
export const OPEN_RULES: Rules = Object.freeze({
  canRead: () => ALLOWED,
  canWrite: () => ALLOWED,
  hasIndex: () => true,
  indexesAt: () => [],
});

/** Throws RulesSyntaxError naming `file` and the line of what is wrong. */
export function compileRules(text: string, file: string): Rules {
  try {
    return new CompiledRules(buildRuleTree(parseCommentedJson(text)));
  } catch (err) {
    if (err instanceof LineError) throw new RulesSyntaxError(file, err.line, err.reason);
    throw err;
  }
}

export function loadRulesFile(file: string): Rules {
  return compileRules(fs.readFileSync(file, 'utf8'), file);
}
