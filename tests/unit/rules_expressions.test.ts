// What rule expressions evaluate to: operators, snapshot and text methods, and the errors that
// make a rule false rather than true.
import { describe, expect, it } from 'vitest';
import type { Caller } from '../../emulator/rules/index.ts';
import { NOBODY, readVerdict, rulesOf, user } from '../helpers/rules.ts';

const TREE = {
  doc: { d1: { name: 'Tow Truck', count: 3, on: true, tags: { a: 'x', b: 'y' }, nested: { deep: { v: 1 } } } },
  admins: { ann: true },
};
const ANN = user('ann', { admin: true, email: 'ann@example.org', groups: ['crew'] });
const NOW = 5000;

/** true, false, or "error: <why>" for one expression as the .read rule of /doc/$id. */
function outcome(expression: string, caller: Caller = ANN): boolean | string {
  const rules = rulesOf({ doc: { $id: { '.read': expression } } });
  const result = readVerdict(rules, caller, 'doc/d1', TREE, undefined, NOW);
  if (result === true) return true;
  if (result === 'no .read grants /doc/d1') return false;
  return result.replace('rule at /doc/d1 errored: ', 'error: ');
}

describe('rule expressions', () => {
  it.each<[string, boolean]>([
    // snapshots
    ["data.child('name').val() == 'Tow Truck'", true],
    ["data.child('nested/deep/v').val() === 1", true],
    ["data.child('nested').child('deep').child('v').val() == 1", true],
    ["data.child('missing').exists()", false],
    ["data.child('missing').val() == null", true],
    ["data.hasChild('tags/a')", true],
    ["data.hasChild('tags/c')", false],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ["data.hasChildren(['name', 'count'])", true],
    ["data.hasChildren(['name', 'nope'])", false],
    ["data.child('name').isString() && data.child('count').isNumber() && data.child('on').isBoolean()", true],
    ["data.child('count').isString()", false],
    ["data.child('tags').hasChildren(['a', 'b'])", true],
    ['data.getPriority() == null', true],
    ["data.parent().parent().child('admins').child(auth.uid).val() == true", true],
    ["root.child('admins/' + auth.uid).exists()", true],
    ["data.child('tags').val().a == 'x'", true],
    ["data.child('tags').val()['b'] == 'y'", true],
    // variables
    ["$id == 'd1'", true],
    ["$id + '!' == 'd1!'", true],
    ['now == 5000', true],
    ["auth.uid == 'ann' && auth.provider == 'custom'", true],
    ['auth.token.admin == true', true],
    ["auth.token['admin'] === true", true],
    ['auth.token.groups[0] == "crew"', true],
    ['auth.token.missing == null', true],
    ["auth.token.email.endsWith('@example.org')", true],
    // texts
    ["data.child('name').val().length == 9", true],
    ["data.child('name').val().contains('Truck')", true],
    ["data.child('name').val().beginsWith('Tow')", true],
    ["data.child('name').val().endsWith('Tow')", false],
    ["data.child('name').val().toLowerCase() == 'tow truck'", true],
    ["data.child('name').val().toUpperCase() == 'TOW TRUCK'", true],
    ["'a.b.c'.replace('.', '-') == 'a-b-c'", true],
    ["'$x'.replace('x', '$&') == '$$&'", true],
    ["data.child('name').val().matches(/^tow [a-z]+$/i)", true],
    ["data.child('name').val().matches(/^tow [a-z]+$/)", false],
    ["'https://x.org'.matches(/^https?:\\/\\//)", true],
    ["'a\\'b' == \"a'b\"", true],
    ["'\\u0041' == 'A'", true],
    // operators
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ['7 % 4 == 3 && 10 / 4 == 2.5 && 2 - 5 == -3', true],
    ["-data.child('count').val() == -3", true],
    ["'a' + 1 == 'a1' && 1 + 'a' == '1a' && 'x' + true == 'xtrue'", true],
    ["'1' == 1", false],
    ["'1' != 1", true],
    ['null == null', true],
    ["'abc' < 'abd' && 2 >= 2 && 3 > 2 && 2 <= 3", true],
    ['1 < 1', false],
    ['true ? 1 == 1 : 1 == 2', true],
    ['false ? true : false', false],
    ['!(1 == 2)', true],
    ['1e3 == 1000 && .5 == 0.5', true],
    // short circuits: the right side would error
    ["false && data.child('missing').val().length > 0", false],
    ["true || data.child('missing').val().length > 0", true],
  ])('%s is %s', (expression, expected) => {
    expect(outcome(expression)).toBe(expected);
  });

  it('short-circuits auth checks for someone not signed in', () => {
    expect(outcome("auth != null && auth.uid == 'ann'", NOBODY)).toBe(false);
    expect(outcome("auth == null || auth.uid == 'ann'", NOBODY)).toBe(true);
  });
});

describe('a rule that errors counts as false', () => {
  it.each<[string, Caller, string]>([
    ["auth.uid == 'ann'", NOBODY, 'auth is null'],
    ["data.child('missing').val().length > 0", ANN, "data.child('missing').val() is null"],
    ["data.child('missing').val().contains('x')", ANN, "data.child('missing').val() is null, not a text"],
    ["data.child('name').val() > 3", ANN, "data.child('name').val() > 3 compares the text \"Tow Truck\" with the number 3"],
    ["data.child('count').val() + true == 4", ANN, "data.child('count').val() + true adds the number 3 to the boolean true"],
    ["data.child('name').val()", ANN, 'the rule gave the text "Tow Truck", not true or false'],
    ['1 / 0 == 1', ANN, '1 / 0 divides by zero'],
    ["data.child('tags').val() == data.child('tags').val()", ANN, 'compares two objects, which rules cannot do'],
    ["!data.child('name').val()", ANN, "data.child('name').val() is the text \"Tow Truck\", not true or false"],
    ["data.child($id + '.x').exists()", ANN, 'holds the key "d1.x", which no data can have'],
    ["data.child(data.child('count').val()).exists()", ANN, 'is the number 3, not a child path'],
    ['root.parent().exists()', ANN, 'root is the root, which has no parent'],
    ["data.child('count').val().length == 1", ANN, "data.child('count').val() is the number 3, which has no field \"length\""],
    ['auth.token.groups.x.y == 1', ANN, 'auth.token.groups.x is null'],
  ])('%s', (expression, caller, why) => {
    const result = outcome(expression, caller);
    expect(result).toMatch(/^error: /);
    expect(result).toContain(why);
  });
});
