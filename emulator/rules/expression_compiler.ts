// Turns a parsed rule expression into closures, once, when the rules load. What can be known
// before any data is seen (unknown names, a snapshot compared without val(), a method a value
// does not have) refuses the rules; the rest is checked while evaluating and makes the rule false.
import { isObject } from '../database/json.ts';
import { ExpressionSyntaxError, parseExpression, type BinaryOp, type Expr } from './expression_parser.ts';
import { LinearRegex, RegexSyntaxError } from './regex.ts';
import { RuleSnapshot } from './snapshot.ts';

export type RuleKind = '.read' | '.write' | '.validate';

/** What a rule can see besides its expression: which rule it is and the wildcards above it. */
export interface RuleScope {
  kind: RuleKind;
  /** The `$` names from the root down to the rule's node, in order. */
  wildcards: readonly string[];
}

/** The variables of one evaluation. */
export interface EvalContext {
  auth: ValueMap | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Only in .write and .validate. */
  newData: RuleSnapshot | null;
  /** The segments the wildcards captured, in the order of `RuleScope.wildcards`. */
  captures: readonly string[];
  /** Only in .read. */
  query: ValueMap | null;
}

/** A map as a rule reads it: auth, its token, query, an object's val(). Arrays read as maps. */
export type ValueMap = { readonly [key: string]: unknown };
export type Value = null | boolean | number | string | RuleSnapshot | ValueMap;

/** Why a rule counted as false although it was not simply false. */
export interface RuleFailure {
  error: string;
}

export interface CompiledRule {
  /** True or false, or the failure that made it false. */
  evaluate(c: EvalContext): boolean | RuleFailure;
}

/** Raised while evaluating; the rule then counts as false. */
class RuleEvalError extends Error {}

type Ev = (c: EvalContext) => Value;
// What is known of a value before evaluating: 'any' checks at run time.
type Kind = 'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'map' | 'auth' | 'query' | 'any';

interface Compiled {
  ev: Ev;
  kind: Kind;
}

const AUTH_FIELDS: Record<string, Kind> = { uid: 'string', provider: 'string', token: 'map' };
const QUERY_FIELDS: Record<string, Kind> = {
  orderByKey: 'boolean',
  orderByPriority: 'boolean',
  orderByValue: 'boolean',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};
// Exactly the methods of Firebase's rules language: a method it lacks (numChildren, say) would load
// here and fail the project's deploy.
const SNAPSHOT_METHODS = new Set(['child', 'parent', 'hasChild', 'hasChildren', 'exists', 'val', 'isString', 'isNumber', 'isBoolean', 'getPriority']);
const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);
// A key a child path may not hold, as in the database itself.
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

/** The service's words for a method or field the language does not have. */
const noSuch = (name: string) => `No such method/property '${name}'.`;

export const constantRule = (value: boolean): CompiledRule => ({ evaluate: () => value });

/** Throws ExpressionSyntaxError with the column (from 0) of what is wrong. */
export function compileRule(text: string, scope: RuleScope): CompiledRule {
  const compiled = new ExpressionCompiler(text, scope).compile(parseExpression(text));
  const { ev, kind } = compiled;
  return {
    evaluate(c) {
      try {
        const result = ev(c);
        if (kind === 'boolean' || typeof result === 'boolean') return result as boolean;
        return { error: `the rule gave ${describe(result)}, not true or false` };
      } catch (err) {
        if (err instanceof RuleEvalError) return { error: err.message };
        throw err;
      }
    },
  };
}

function fail(message: string): never {
  throw new RuleEvalError(message);
}

function describe(value: Value): string {
  if (value === null) return 'null';
  if (value instanceof RuleSnapshot) return 'a snapshot';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  return `the ${typeof value} ${String(value)}`;
}

function kindName(kind: Kind): string {
  return { snapshot: 'a snapshot', string: 'a text', number: 'a number', boolean: 'true or false', null: 'null', map: 'an object', auth: 'auth (an object or null)', query: 'the query object', any: 'a value' }[kind];
}

/** Unknown token claims or query bounds as rule values; anything JSON has no word for is null. */
function toValue(x: unknown): Value {
  if (x === undefined || x === null) return null;
  switch (typeof x) {
    case 'boolean':
    case 'number':
    case 'string':
      return x;
    case 'object':
      return x instanceof RuleSnapshot ? x : (x as ValueMap);
    default:
      return null;
  }
}

function isMap(v: Value): v is ValueMap {
  return typeof v === 'object' && v !== null && !(v instanceof RuleSnapshot);
}

function memberOf(v: Value, name: string, what: string): Value {
  if (v === null) return fail(`${what} is null`);
  if (typeof v === 'string') return name === 'length' ? v.length : fail(`${what} is a text, which has no field "${name}"`);
  if (v instanceof RuleSnapshot) return fail(`${what} is a snapshot; read it with val()`);
  if (typeof v === 'object') return Object.hasOwn(v, name) ? toValue(v[name]) : null;
  return fail(`${what} is ${describe(v)}, which has no field "${name}"`);
}

function equal(a: Value, b: Value, what: string): boolean {
  if (a === null || b === null) return a === b;
  if (a instanceof RuleSnapshot || b instanceof RuleSnapshot) return fail(`${what} compares a snapshot; compare its val()`);
  if (typeof a === 'object' && typeof b === 'object') return fail(`${what} compares two objects, which rules cannot do`);
  return a === b;
}

// Rules ask for the same few child names over and over; checking and splitting them once each
// keeps a rule's evaluation from being mostly string work. Bounded: keys from data vary without end.
const KNOWN_PATHS = new Map<string, string[]>();
const KNOWN_PATHS_MAX = 4096;

function childKeys(path: Value, what: string): string[] {
  if (typeof path !== 'string') return fail(`${what} is ${describe(path)}, not a child path`);
  const known = KNOWN_PATHS.get(path);
  if (known) return known;
  const keys = checkedKeys(path, what);
  if (KNOWN_PATHS.size >= KNOWN_PATHS_MAX) KNOWN_PATHS.clear();
  KNOWN_PATHS.set(path, keys);
  return keys;
}

function checkedKeys(path: string, what: string): string[] {
  const keys = path.split('/').filter((k) => k.length > 0);
  const bad = keys.find((k) => INVALID_KEY.test(k));
  if (bad !== undefined) return fail(`${what} holds the key ${JSON.stringify(bad)}, which no data can have`);
  return keys;
}

class ExpressionCompiler {
  constructor(
    private readonly src: string,
    private readonly scope: RuleScope,
  ) {}

  compile(root: Expr): Compiled {
    const compiled = this.expr(root);
    this.expectKind(compiled, root, ['boolean'], 'the rule must give true or false');
    return compiled;
  }

  private text(node: Expr): string {
    return this.src.slice(node.start, node.end);
  }

  private error(node: Expr, message: string): ExpressionSyntaxError {
    return new ExpressionSyntaxError(message, node.start);
  }

  /** Refuses a value whose kind is known and is none of `allowed`. */
  private expectKind(compiled: Compiled, node: Expr, allowed: readonly Kind[], why: string): void {
    if (compiled.kind === 'any' || allowed.includes(compiled.kind)) return;
    const hint = compiled.kind === 'snapshot' ? '; read a snapshot with val() or a method such as exists()' : '';
    throw this.error(node, `${why}, but "${this.text(node)}" is ${kindName(compiled.kind)}${hint}`);
  }

  private expr(node: Expr): Compiled {
    switch (node.k) {
      case 'literal': {
        const value = node.value;
        return { ev: () => value, kind: value === null ? 'null' : (typeof value as Kind) };
      }
      case 'variable':
        return this.variable(node);
      case 'member':
        return this.member(node, node.object, node.name);
      case 'index':
        return this.index(node);
      case 'call':
        return this.call(node);
      case 'array':
        throw this.error(node, 'a list [...] can only be the argument of hasChildren()');
      case 'regex':
        throw this.error(node, 'a regular expression can only be the argument of matches()');
      case 'not': {
        const arg = this.boolean(node.arg, '"!"');
        return { ev: (c) => !arg(c), kind: 'boolean' };
      }
      case 'negate': {
        const arg = this.number(node.arg, '"-"');
        return { ev: (c) => -arg(c), kind: 'number' };
      }
      case 'and': {
        const left = this.boolean(node.left, '"&&"');
        const right = this.boolean(node.right, '"&&"');
        return { ev: (c) => left(c) && right(c), kind: 'boolean' };
      }
      case 'or': {
        const left = this.boolean(node.left, '"||"');
        const right = this.boolean(node.right, '"||"');
        return { ev: (c) => left(c) || right(c), kind: 'boolean' };
      }
      case 'conditional': {
        const test = this.boolean(node.test, 'the test of "?:"');
        const then = this.expr(node.then);
        const otherwise = this.expr(node.otherwise);
        const kind = then.kind === otherwise.kind ? then.kind : 'any';
        const [a, b] = [then.ev, otherwise.ev];
        return { ev: (c) => (test(c) ? a(c) : b(c)), kind };
      }
      case 'binary':
        return this.binary(node, node.op);
    }
  }

  /** A closure that gives a boolean or fails, for the operands of ! && || ?:. */
  private boolean(node: Expr, where: string, compiled = this.expr(node)): (c: EvalContext) => boolean {
    this.expectKind(compiled, node, ['boolean'], `${where} needs true or false`);
    const ev = compiled.ev;
    if (compiled.kind === 'boolean') return ev as (c: EvalContext) => boolean;
    const what = this.text(node);
    return (c) => {
      const v = ev(c);
      return typeof v === 'boolean' ? v : fail(`${what} is ${describe(v)}, not true or false`);
    };
  }

  private number(node: Expr, where: string, compiled = this.expr(node)): (c: EvalContext) => number {
    this.expectKind(compiled, node, ['number'], `${where} needs a number`);
    const ev = compiled.ev;
    const what = this.text(node);
    return (c) => {
      const v = ev(c);
      return typeof v === 'number' ? v : fail(`${what} is ${describe(v)}, not a number`);
    };
  }

  private string(node: Expr, where: string, compiled = this.expr(node)): (c: EvalContext) => string {
    this.expectKind(compiled, node, ['string'], `${where} needs a text`);
    const ev = compiled.ev;
    const what = this.text(node);
    return (c) => {
      const v = ev(c);
      return typeof v === 'string' ? v : fail(`${what} is ${describe(v)}, not a text`);
    };
  }

  private variable(node: Expr & { k: 'variable' }): Compiled {
    const { name } = node;
    const { kind, wildcards } = this.scope;
    switch (name) {
      case 'auth':
        return { ev: (c) => c.auth, kind: 'auth' };
      case 'now':
        return { ev: (c) => c.now, kind: 'number' };
      case 'root':
        return { ev: (c) => c.root, kind: 'snapshot' };
      case 'data':
        return { ev: (c) => c.data, kind: 'snapshot' };
      case 'newData':
        if (kind === '.read') throw this.error(node, 'newData is not known in a .read rule');
        return { ev: (c) => c.newData, kind: 'snapshot' };
      case 'query':
        if (kind !== '.read') throw this.error(node, `query is only known in a .read rule, not in ${kind}`);
        return { ev: (c) => c.query, kind: 'query' };
    }
    if (name.startsWith('$')) {
      const at = wildcards.indexOf(name);
      if (at < 0) throw this.error(node, `unknown variable ${name}: no ${name} wildcard on the path to this rule`);
      return { ev: (c) => c.captures[at], kind: 'string' };
    }
    throw this.error(node, `Unknown variable '${name}'.`);
  }

  private member(node: Expr, objectNode: Expr, name: string): Compiled {
    const object = this.expr(objectNode);
    const what = this.text(objectNode);
    const ev = object.ev;
    switch (object.kind) {
      case 'auth': {
        if (!Object.hasOwn(AUTH_FIELDS, name)) throw this.error(node, `${noSuch(name)} auth has uid, provider and token; claims are in auth.token`);
        return { ev: (c) => memberOf(ev(c), name, what), kind: AUTH_FIELDS[name] };
      }
      case 'query': {
        if (!Object.hasOwn(QUERY_FIELDS, name)) throw this.error(node, `${noSuch(name)} query has ${Object.keys(QUERY_FIELDS).join(', ')}`);
        return { ev: (c) => memberOf(ev(c), name, what), kind: QUERY_FIELDS[name] };
      }
      case 'string':
        if (name !== 'length') throw this.error(node, `${noSuch(name)}${STRING_METHODS.has(name) ? ` Call it: ${name}(...)` : ''}`);
        return { ev: (c) => memberOf(ev(c), name, what), kind: 'number' };
      case 'snapshot':
        throw this.error(node, `${noSuch(name)}${SNAPSHOT_METHODS.has(name) ? ` Call it: ${name}()` : ''}`);
      case 'number':
      case 'boolean':
      case 'null':
        throw this.error(node, `"${what}" is ${kindName(object.kind)}, which has no field "${name}"`);
      default:
        return { ev: (c) => memberOf(ev(c), name, what), kind: 'any' };
    }
  }

  private index(node: Expr & { k: 'index' }): Compiled {
    if (node.index.k === 'literal' && typeof node.index.value === 'string') return this.member(node, node.object, node.index.value);
    const object = this.expr(node.object);
    const what = this.text(node.object);
    if (!['map', 'auth', 'query', 'any'].includes(object.kind)) {
      const hint = object.kind === 'snapshot' ? '; use child()' : '';
      throw this.error(node, `"${what}" is ${kindName(object.kind)}, which cannot be indexed with [...]${hint}`);
    }
    const index = this.expr(node.index);
    this.expectKind(index, node.index, ['string', 'number'], 'an index needs a text or a number');
    const [ev, key] = [object.ev, index.ev];
    const keyText = this.text(node.index);
    return {
      ev: (c) => {
        const k = key(c);
        if (typeof k !== 'string' && typeof k !== 'number') return fail(`${keyText} is ${describe(k)}, which cannot be a key`);
        const v = ev(c);
        if (v !== null && !isMap(v)) return fail(`${what} is ${describe(v)}, which cannot be indexed`);
        return memberOf(v, String(k), what);
      },
      kind: 'any',
    };
  }

  private call(node: Expr & { k: 'call' }): Compiled {
    const { name, args } = node;
    const arity = (...allowed: number[]) => {
      if (!allowed.includes(args.length)) {
        throw this.error(node, `${name}() takes ${allowed.join(' or ')} argument${allowed.join() === '1' ? '' : 's'}, not ${args.length}`);
      }
    };
    const object = this.expr(node.object);
    const what = this.text(node.object);
    if (SNAPSHOT_METHODS.has(name)) {
      this.expectKind(object, node.object, ['snapshot'], `${name}() is a method of snapshots`);
      const self = this.receiver(object, what, (v): v is RuleSnapshot => v instanceof RuleSnapshot, 'a snapshot');
      return this.snapshotMethod(node, name, self, arity);
    }
    if (STRING_METHODS.has(name)) {
      this.expectKind(object, node.object, ['string'], `${name}() is a method of texts`);
      const self = this.receiver(object, what, (v): v is string => typeof v === 'string', 'a text');
      return this.stringMethod(node, name, self, arity);
    }
    throw this.error(node, noSuch(name));
  }

  private receiver<T extends Value>(object: Compiled, what: string, is: (v: Value) => v is T, wanted: string): (c: EvalContext) => T {
    const ev = object.ev;
    return (c) => {
      const v = ev(c);
      return is(v) ? v : fail(`${what} is ${describe(v)}, not ${wanted}`);
    };
  }

  private snapshotMethod(node: Expr & { k: 'call' }, name: string, self: (c: EvalContext) => RuleSnapshot, arity: (...n: number[]) => void): Compiled {
    const argText = node.args[0] ? this.text(node.args[0]) : '';
    const bool = (ev: (c: EvalContext) => boolean): Compiled => ({ ev, kind: 'boolean' });
    switch (name) {
      case 'child':
      case 'hasChild': {
        arity(1);
        const path = this.expr(node.args[0]);
        this.expectKind(path, node.args[0], ['string'], `${name}() needs a child path`);
        const ev = path.ev;
        if (name === 'child') return { ev: (c) => self(c).child(childKeys(ev(c), argText)), kind: 'snapshot' };
        return bool((c) => self(c).child(childKeys(ev(c), argText)).value !== null);
      }
      case 'parent':
        arity(0);
        return { ev: (c) => self(c).parent() ?? fail(`${this.text(node.object)} is the root, which has no parent`), kind: 'snapshot' };
      case 'hasChildren': {
        arity(0, 1);
        if (node.args.length === 0) return bool((c) => self(c).numChildren() > 0);
        const list = node.args[0];
        if (list.k !== 'array') throw this.error(list, 'hasChildren() takes a list of child names, as in hasChildren([\'a\', \'b\'])');
        const names = list.items.map((item) => this.string(item, 'a child name'));
        return bool((c) => {
          const snap = self(c);
          if (!isObject(snap.value)) return false;
          return names.every((n) => snap.child(childKeys(n(c), 'a child name')).value !== null);
        });
      }
      case 'exists':
        arity(0);
        return bool((c) => self(c).value !== null);
      case 'isString':
      case 'isNumber':
      case 'isBoolean': {
        arity(0);
        const type = name.slice(2).toLowerCase();
        return bool((c) => typeof self(c).value === type);
      }
      case 'val':
        arity(0);
        return { ev: (c) => self(c).value, kind: 'any' };
      case 'getPriority':
        arity(0);
        // The local cloud keeps no priorities.
        return {
          ev: (c) => {
            self(c);
            return null;
          },
          kind: 'any',
        };
      default:
        throw this.error(node, noSuch(name));
    }
  }

  private stringMethod(node: Expr & { k: 'call' }, name: string, self: (c: EvalContext) => string, arity: (...n: number[]) => void): Compiled {
    const str = (ev: (c: EvalContext) => string): Compiled => ({ ev, kind: 'string' });
    const bool = (ev: (c: EvalContext) => boolean): Compiled => ({ ev, kind: 'boolean' });
    switch (name) {
      case 'toLowerCase':
        arity(0);
        return str((c) => self(c).toLowerCase());
      case 'toUpperCase':
        arity(0);
        return str((c) => self(c).toUpperCase());
      case 'matches': {
        arity(1);
        const arg = node.args[0];
        if (arg.k !== 'regex') throw this.error(arg, 'matches() takes a regular expression, as in matches(/^[a-z]+$/)');
        let regex: LinearRegex;
        try {
          regex = new LinearRegex(arg.source, arg.flags);
        } catch (err) {
          if (err instanceof RegexSyntaxError) throw this.error(arg, err.message);
          throw err;
        }
        return bool((c) => regex.test(self(c)));
      }
      case 'replace': {
        arity(2);
        const [from, to] = node.args.map((a) => this.string(a, 'replace()'));
        // Literal and every occurrence, never a pattern: split and join avoid "$&" in the replacement.
        return str((c) => self(c).split(from(c)).join(to(c)));
      }
      default: {
        arity(1);
        const arg = this.string(node.args[0], `${name}()`);
        if (name === 'contains') return bool((c) => self(c).includes(arg(c)));
        if (name === 'beginsWith') return bool((c) => self(c).startsWith(arg(c)));
        return bool((c) => self(c).endsWith(arg(c)));
      }
    }
  }

  private binary(node: Expr & { k: 'binary' }, op: BinaryOp): Compiled {
    const left = this.expr(node.left);
    const right = this.expr(node.right);
    const opText = `"${op}"`;
    for (const [side, c] of [
      [node.left, left],
      [node.right, right],
    ] as const) {
      if (c.kind === 'snapshot') this.expectKind(c, side, [], `${opText} works on values`);
    }
    const [l, r] = [left.ev, right.ev];
    const what = this.text(node);
    switch (op) {
      case '==':
        return { ev: (c) => equal(l(c), r(c), what), kind: 'boolean' };
      case '!=':
        return { ev: (c) => !equal(l(c), r(c), what), kind: 'boolean' };
      case '<':
      case '<=':
      case '>':
      case '>=': {
        for (const [side, c] of [
          [node.left, left],
          [node.right, right],
        ] as const) {
          this.expectKind(c, side, ['number', 'string'], `${opText} compares numbers or texts`);
        }
        const compare = (c: EvalContext): number => {
          const a = l(c);
          const b = r(c);
          const same = (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
          if (!same) return fail(`${what} compares ${describe(a)} with ${describe(b)}`);
          return a < b ? -1 : a > b ? 1 : 0;
        };
        if (op === '<') return { ev: (c) => compare(c) < 0, kind: 'boolean' };
        if (op === '<=') return { ev: (c) => compare(c) <= 0, kind: 'boolean' };
        if (op === '>') return { ev: (c) => compare(c) > 0, kind: 'boolean' };
        return { ev: (c) => compare(c) >= 0, kind: 'boolean' };
      }
      case '+': {
        for (const [side, c] of [
          [node.left, left],
          [node.right, right],
        ] as const) {
          this.expectKind(c, side, ['number', 'string', 'boolean', 'null'], `${opText} adds numbers or joins texts`);
        }
        const kind: Kind = left.kind === 'string' || right.kind === 'string' ? 'string' : left.kind === 'number' && right.kind === 'number' ? 'number' : 'any';
        return {
          ev: (c) => {
            const a = l(c);
            const b = r(c);
            if (typeof a === 'number' && typeof b === 'number') return a + b;
            if ((typeof a === 'string' || typeof b === 'string') && !isMap(a) && !isMap(b) && !(a instanceof RuleSnapshot) && !(b instanceof RuleSnapshot)) {
              return String(a) + String(b);
            }
            return fail(`${what} adds ${describe(a)} to ${describe(b)}`);
          },
          kind,
        };
      }
      default: {
        const a = this.number(node.left, opText, left);
        const b = this.number(node.right, opText, right);
        if (op === '-') return { ev: (c) => a(c) - b(c), kind: 'number' };
        if (op === '*') return { ev: (c) => a(c) * b(c), kind: 'number' };
        return {
          ev: (c) => {
            const x = a(c);
            const y = b(c);
            if (y === 0) return fail(`${what} divides by zero`);
            return op === '/' ? x / y : x % y;
          },
          kind: 'number',
        };
      }
    }
  }
}
