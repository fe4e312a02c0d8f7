// The rules file as a tree of nodes, one per key of the "rules" object, each rule compiled once.
import type { TextEntry, TextNode } from './commented_json.ts';
import { compileRule, constantRule, type CompiledRule, type RuleKind } from './expression_compiler.ts';
import { ExpressionSyntaxError } from './expression_parser.ts';
import { LineError } from './syntax_error.ts';

export interface RuleNode {
  /** As written in the file, wildcards included: "/vehicles/$vehicle". */
  readonly shown: string;
  readonly children: ReadonlyMap<string, RuleNode>;
  readonly wildcard: RuleNode | null;
  readonly read: CompiledRule | null;
  readonly write: CompiledRule | null;
  readonly validate: CompiledRule | null;
  /** Child paths as "a/b", and ".value". */
  readonly indexOn: ReadonlySet<string>;
  /** This node or one below has a .validate, so new data here must be walked. */
  readonly validateWithin: boolean;
}

// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);

/** The "rules" object of a parsed file; throws LineError. */
export function buildRuleTree(file: TextNode): RuleNode {
  if (file.t !== 'object') throw new LineError(file.line, 'a rules file is an object: { "rules": { ... } }');
  const rules = file.entries.find((e) => e.key === 'rules');
  const other = file.entries.find((e) => e.key !== 'rules');
  if (other) throw new LineError(other.line, `unknown key "${other.key}" beside "rules"`);
  if (!rules) throw new LineError(file.line, 'the file has no "rules" object');
  return buildNode(rules, [], []);
}

function buildNode(entry: TextEntry, path: readonly string[], wildcards: readonly string[]): RuleNode {
  const shown = '/' + path.join('/');
  const node = entry.value;
  if (node.t !== 'object') throw new LineError(node.line, `the rules for ${shown} must be an object`);
  const compiled: Record<RuleKind, CompiledRule | null> = { '.read': null, '.write': null, '.validate': null };
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode | null = null;
  let indexOn = new Set<string>();

  for (const e of node.entries) {
    const at = `${shown === '/' ? '' : shown}/${e.key}`;
    if (e.key.startsWith('.')) {
      if (!RULE_KEYS.has(e.key)) throw new LineError(e.line, `unknown rule ${at} (a rule is .read, .write, .validate or .indexOn)`);
      if (e.key === '.indexOn') indexOn = readIndexOn(e.value, at);
      else compiled[e.key as RuleKind] = readRule(e.value, e.key as RuleKind, at, wildcards);
    } else if (e.key.startsWith('$')) {
      if (!WILDCARD.test(e.key)) throw new LineError(e.line, `the wildcard ${at} must be "$" and a name of letters, digits and "_"`);
      if (wildcard) throw new LineError(e.line, `${at}: ${shown} already has a wildcard; one level takes one`);
      if (wildcards.includes(e.key)) throw new LineError(e.line, `${at}: the wildcard ${e.key} is already used above`);
      wildcard = buildNode(e, [...path, e.key], [...wildcards, e.key]);
    } else {
      if (e.key.length === 0 || INVALID_KEY.test(e.key)) throw new LineError(e.line, `${at}: "${e.key}" cannot be a key (empty, or with . # $ [ ] / or a control character)`);
      children.set(e.key, buildNode(e, [...path, e.key], wildcards));
    }
  }

  const below = [...children.values(), ...(wildcard ? [wildcard] : [])];
  return {
    shown,
    children,
    wildcard,
    read: compiled['.read'],
    write: compiled['.write'],
    validate: compiled['.validate'],
    indexOn,
    validateWithin: compiled['.validate'] !== null || below.some((n) => n.validateWithin),
  };
}

function readRule(value: TextNode, kind: RuleKind, at: string, wildcards: readonly string[]): CompiledRule {
  if (value.t === 'boolean') return constantRule(value.value);
  if (value.t !== 'string') throw new LineError(value.line, `${at} must be true, false or an expression in quotes`);
  try {
    return compileRule(value.value, { kind, wildcards });
  } catch (err) {
    if (err instanceof ExpressionSyntaxError) throw new LineError(value.line, `${at}: ${err.message} (column ${err.at + 1} of the expression)`);
    throw err;
  }
}

function readIndexOn(value: TextNode, at: string): Set<string> {
  const items = value.t === 'array' ? value.items : [value];
  const out = new Set<string>();
  for (const item of items) {
    if (item.t !== 'string') throw new LineError(item.line, `${at} lists child names in quotes`);
    out.add(indexName(item.value, item.line, at));
  }
  return out;
}

function indexName(raw: string, line: number, at: string): string {
  if (raw === '.value') return raw;
  const keys = raw.split('/').filter((k) => k.length > 0);
  if (keys.length === 0 || keys.some((k) => INVALID_KEY.test(k))) throw new LineError(line, `${at}: "${raw}" is neither a child path nor ".value"`);
  return keys.join('/');
}

/** The same spelling as `indexOn` keeps, for a query's child path. */
export function normalIndexName(child: string): string {
  return child === '.value' ? child : child.split('/').filter((k) => k.length > 0).join('/');
}

/** Where `key` below `node` leads: a literal key wins over the wildcard, which captures the key. */
export function descend(node: RuleNode | null, key: string, captures: readonly string[]): { node: RuleNode | null; captures: readonly string[] } {
  if (!node) return { node: null, captures };
  const literal = node.children.get(key);
  if (literal) return { node: literal, captures };
  if (node.wildcard) return { node: node.wildcard, captures: [...captures, key] };
  return { node: null, captures };
}
