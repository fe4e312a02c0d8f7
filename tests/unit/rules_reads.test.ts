// Which reads the rules let through, what a read rule sees of the query, and where indexes are.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../emulator/database/json.ts';
import { OPEN_RULES, type Caller, type QueryInfo } from '../../emulator/rules/index.ts';
import { ADMIN, NOBODY, readVerdict, rulesOf, set, user } from '../helpers/rules.ts';

describe('read grants', () => {
  const rules = rulesOf({
    public: { '.read': true, hidden: { '.read': false } },
    vehicles: { $v: { '.read': 'auth != null', holder: { '.read': false } } },
    profiles: { $uid: { email: { '.read': 'auth.uid == $uid' } } },
    wide: { '.read': 'auth.uid == "x"' },
  });
  const tree: Json = { public: { hidden: { a: 1 } }, vehicles: { a: { holder: 'ann' } }, profiles: { ann: { email: 'a@x' } } };

  it.each<[string, Caller, string, true | string]>([
    ['a grant above reaches every node below', NOBODY, 'public/hidden/a', true],
    ['a false rule lower cannot take it back', NOBODY, 'public/hidden', true],
    ['a rule true for the caller', user('ann'), 'vehicles/a/holder', true],
    ['a rule false for the caller', NOBODY, 'vehicles/a', 'no .read grants /vehicles/a'],
    ['a grant lower does not open the node above (rules are not filters)', user('ann'), 'profiles/ann', 'no .read grants /profiles/ann'],
    ['a wildcard variable', user('ann'), 'profiles/ann/email', true],
    ['another user’s wildcard', user('bob'), 'profiles/ann/email', 'no .read grants /profiles/ann/email'],
    ['a path without rules', user('ann'), 'elsewhere/x', 'no .read grants /elsewhere/x'],
    ['the root', user('ann'), '', 'no .read grants /'],
    ['a rule that errors denies and says why', NOBODY, 'wide', 'rule at /wide errored: auth is null'],
    ['the administrator is never bound', ADMIN, 'profiles', true],
  ])('%s', (_name, caller, path, expected) => {
    expect(readVerdict(rules, caller, path, tree)).toBe(expected);
  });

  it('gives data at the rule’s own node, from the tree as it is', () => {
    const owned = rulesOf({ docs: { $d: { '.read': "data.child('owner').val() == auth.uid" } } });
    const docs = { docs: { d1: { owner: 'ann', text: 't' } } };
    expect(readVerdict(owned, user('ann'), 'docs/d1/text', docs)).toBe(true);
    expect(readVerdict(owned, user('bob'), 'docs/d1/text', docs)).toBe('no .read grants /docs/d1/text');
  });

  it('leaves OPEN_RULES open', () => {
    expect(OPEN_RULES.canRead(NOBODY, ['any'], null, 0)).toEqual({ allowed: true });
    expect(OPEN_RULES.canWrite(NOBODY, set('any', 1), null, { any: 1 }, 0)).toEqual({ allowed: true });
    expect(OPEN_RULES.hasIndex(['any'], 'thing')).toBe(true);
  });
});

describe('query in read rules', () => {
  const rules = rulesOf({
    messages: { '.read': "query.orderByChild == 'at' && query.limitToLast != null && query.limitToLast <= 50" },
    byKey: { '.read': 'query.orderByKey && query.startAt == null && query.equalTo == null' },
    byValue: { '.read': "query.orderByValue && query.startAt === 'a' && query.endAt === 'b'" },
    exact: { '.read': "query.equalTo == 'idle' && !query.orderByPriority && query.limitToFirst == 1" },
    plain: { '.read': 'query.orderByChild == null && !query.orderByKey && query.limitToFirst == null' },
    strict: { '.read': 'query.limitToFirst <= 10' },
  });

  it.each<[string, string, QueryInfo | undefined, true | string]>([
    ['a query within the bounds', 'messages', { orderByChild: 'at', limitToLast: 20 }, true],
    ['a limit above them', 'messages', { orderByChild: 'at', limitToLast: 100 }, 'no .read grants /messages'],
    ['another order', 'messages', { orderByChild: 'from', limitToLast: 20 }, 'no .read grants /messages'],
    ['no query at all', 'messages', undefined, 'no .read grants /messages'],
    ['order by key, no bounds', 'byKey', { orderByKey: true }, true],
    ['order by key with a bound', 'byKey', { orderByKey: true, startAt: 'k' }, 'no .read grants /byKey'],
    ['order by value with both bounds', 'byValue', { orderByValue: true, startAt: 'a', endAt: 'b' }, true],
    ['equalTo and limitToFirst', 'exact', { orderByChild: 'status', equalTo: 'idle', limitToFirst: 1 }, true],
    ['a plain read sees every field absent', 'plain', undefined, true],
    ['an absent limit compared as a number errors', 'strict', undefined, 'rule at /strict errored: query.limitToFirst <= 10 compares null with the number 10'],
  ])('%s', (_name, path, query, expected) => {
    expect(readVerdict(rules, user('ann'), path, null, query)).toBe(expected);
  });
});

describe('.indexOn', () => {
  const rules = rulesOf({
    vehicles: { '.indexOn': ['status', 'owner/name'], $v: { logs: { '.indexOn': '.value' } } },
    users: { $u: { '.indexOn': 'age' }, admin: {} },
  });

  it.each<[string[], string, boolean]>([
    [['vehicles'], 'status', true],
    [['vehicles'], 'owner/name', true],
    [['vehicles'], '/owner//name/', true],
    [['vehicles'], 'name', false],
    [['vehicles', 'v1', 'logs'], '.value', true],
    [['vehicles', 'v1', 'logs'], 'at', false],
    [['users', 'u7'], 'age', true],
    [['users', 'admin'], 'age', false], // the literal key wins over the wildcard
    [['users'], 'age', false],
    [['nowhere'], 'status', false],
    [[], 'status', false],
  ])('%j lists %s: %s', (path, child, expected) => {
    expect(rules.hasIndex(path, child)).toBe(expected);
  });
});
