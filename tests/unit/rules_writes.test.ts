// Which writes the rules let through: grants cascading down the path, a write granted piece by
// piece lower down, .validate on the new data and on the path above it, all-or-nothing updates.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../emulator/database/json.ts';
import type { WriteOp } from '../../emulator/database/ops.ts';
import type { Caller } from '../../emulator/rules/index.ts';
import { ADMIN, NOBODY, rulesOf, set, update, user, writeVerdict } from '../helpers/rules.ts';

const ANN = user('ann');
const BOB = user('bob');

type Case = [name: string, caller: Caller, op: WriteOp, before: Json, expected: true | string];

describe('write grants', () => {
  const rules = rulesOf({
    open: { '.write': true, locked: { '.write': false } },
    vehicles: {
      $v: {
        // The holder may write the whole vehicle; anyone signed in only its status and note.
        '.write': "auth != null && data.child('holder').val() == auth.uid",
        status: { '.write': "auth != null && (newData.val() == 'idle' || newData.val() == 'reserved')" },
        note: { '.write': 'auth != null' },
      },
    },
    kids: { $k: { '.write': true } },
    users: { $uid: { '.write': 'auth.uid == $uid' } },
  });
  const idle = { name: 'Tow', status: 'idle', holder: 'ann' };
  const tree = { vehicles: { a: idle, b: { name: 'Jeep', status: 'idle' } }, kids: 5, secret: 's' };

  it.each<Case>([
    ['a grant above reaches every node below', BOB, set('open/x/y', 1), tree, true],
    ['a false rule lower cannot take a grant back', BOB, set('open/locked/z', 1), tree, true],
    ['a leaf granted by its own rule', BOB, set('vehicles/b/status', 'reserved'), tree, true],
    ['a leaf refused by its own rule', BOB, set('vehicles/b/status', 'stolen'), tree, 'no .write grants /vehicles/b/status'],
    // Rules never reach back up: grants on children do not cover a set made at their parent.
    ['a parent set that changes only children with grants', BOB, set('vehicles/b', { name: 'Jeep', status: 'reserved', note: 'dent' }), tree, 'no .write grants /vehicles/b'],
    ['a removal of a whole vehicle with grants only below', BOB, set('vehicles/b', null), tree, 'no .write grants /vehicles/b'],
    ['the holder writes the whole vehicle', ANN, set('vehicles/a', { name: 'Van' }), tree, true],
    ['the holder removes it', ANN, set('vehicles/a', null), tree, true],
    ['the grant is read from the data before the write', BOB, set('vehicles/a', { name: 'Tow', status: 'idle', holder: 'bob' }), tree, 'no .write grants /vehicles/a'],
    ['an update of granted children', BOB, update('vehicles/b', { status: 'reserved', note: 'dent' }), tree, true],
    ['an update is refused whole when one child is', BOB, update('vehicles/b', { status: 'reserved', name: 'Van' }), tree, 'no .write grants /vehicles/b/name'],
    ['a multi-path update from the root, all granted', BOB, update('', { 'vehicles/b/status': 'reserved', 'users/bob/seen': 1 }), tree, true],
    ['a multi-path update from the root, one path refused', BOB, update('', { 'vehicles/b/status': 'reserved', 'users/ann/seen': 1 }), tree, 'no .write grants /users/ann/seen'],
    ['a path with no rules at all', BOB, set('nowhere/x', 1), tree, 'no .write grants /nowhere/x'],
    ['a leaf that becomes children is the node’s own change', BOB, set('kids', { a: 1 }), tree, 'no .write grants /kids'],
    ['children granted one by one, written one by one', BOB, update('kids', { a: 1, b: 2 }), {}, true],
    ['children granted one by one, written at their parent', BOB, set('kids', { a: 1, b: 2 }), {}, 'no .write grants /kids'],
    ['a rule that errors denies and says why', NOBODY, set('users/ann/x', 1), tree, 'rule at /users/ann errored: auth is null'],
    ['the administrator is never bound', ADMIN, set('secret', 'mine'), tree, true],
    // Allowed when nothing changes, a refusal would tell whether a guess matches an unreadable value.
    ['a write that changes nothing still needs a grant', BOB, set('secret', 's'), tree, 'no .write grants /secret'],
    ['an unchanged parent with grants only below', BOB, set('vehicles/b', { name: 'Jeep', status: 'idle' }), tree, 'no .write grants /vehicles/b'],
    ['a removal of what is not there', BOB, set('secret/none', null), tree, 'no .write grants /secret/none'],
    ['an unchanged write under a grant', ANN, set('users/ann', null), tree, true],
  ])('%s', (_name, caller, op, before, expected) => {
    expect(writeVerdict(rules, caller, op, before)).toBe(expected);
  });
});

describe('variables in write rules', () => {
  const rules = rulesOf({
    admins: { '.write': false },
    posts: {
      $post: {
        '.write': "root.child('admins/' + auth.uid).val() == true || (!data.exists() && newData.child('author').val() == auth.uid)",
        at: { '.validate': 'newData.isNumber() && newData.val() <= now' },
        author: { '.validate': "newData.parent().child('at').exists()" },
      },
    },
  });
  const tree = { admins: { root: true } };

  it.each<[string, Caller, WriteOp, Json, true | string]>([
    ['root: an administrator listed in the tree', user('root'), set('posts/p', { author: 'x', at: 5 }), tree, true],
    ['newData: a new post by its author', ANN, set('posts/p', { author: 'ann', at: 5 }), tree, true],
    ['newData: a post in someone else’s name', ANN, set('posts/p', { author: 'bob', at: 5 }), tree, 'no .write grants /posts/p'],
    ['data: an existing post cannot be taken over', ANN, set('posts/p', { author: 'ann', at: 5 }), { posts: { p: { author: 'bob', at: 1 } } }, 'no .write grants /posts/p'],
    ['now: a time in the future is refused', ANN, set('posts/p', { author: 'ann', at: 2000 }), tree, 'validate at /posts/p/at failed'],
    ['newData.parent() looks at the tree after the write', ANN, set('posts/p', { author: 'ann' }), tree, 'validate at /posts/p/author failed'],
  ])('%s', (_name, caller, op, before, expected) => {
    expect(writeVerdict(rules, caller, op, before, 1000)).toBe(expected);
  });
});

describe('.validate', () => {
  const rules = rulesOf({
    '.write': true,
    profiles: {
      '.validate': "!newData.hasChild('banned')",
      $p: {
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length > 0' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        pets: { $pet: { kind: { '.validate': "newData.val() == 'cat' || newData.val() == 'dog'" } } },
        $other: { '.validate': false },
      },
    },
  });
  const one = { profiles: { p1: { name: 'Ann', age: 30 } } };

  it.each<[string, WriteOp, Json, true | string]>([
    ['valid new data', set('profiles/p2', { name: 'Bob', pets: { x: { kind: 'cat' } } }), one, true],
    ['a child fails deep in the new data', set('profiles/p2', { name: 'Bob', pets: { x: { kind: 'cow' } } }), one, 'validate at /profiles/p2/pets/x/kind failed'],
    ['a child fails', set('profiles/p2', { name: 'Bob', age: -1 }), one, 'validate at /profiles/p2/age failed'],
    ['an unknown child meets $other', set('profiles/p2', { name: 'Bob', admin: true }), one, 'validate at /profiles/p2/admin failed'],
    ['the written node itself fails', set('profiles/p2', { age: 3 }), one, 'validate at /profiles/p2 failed'],
    ['a leaf below an existing profile', set('profiles/p1/age', 31), one, true],
    ['an ancestor fails: a profile begun without its name', set('profiles/p2/age', 3), one, 'validate at /profiles/p2 failed'],
    ['an ancestor fails: a profile the list refuses', set('profiles/banned', { name: 'C' }), one, 'validate at /profiles failed'],
    ['an ancestor fails after a child is removed', set('profiles/p1/name', null), one, 'validate at /profiles/p1 failed'],
    ['a node being removed is not validated', set('profiles/p1', null), one, true],
    ['every path of an update', update('profiles', { 'p1/name': 'Anna', 'p2/name': '' }), one, 'validate at /profiles/p2/name failed'],
    ['an update where every path is valid', update('profiles', { 'p1/name': 'Anna', 'p2/name': 'Bo' }), one, true],
    ['no rules node, nothing to validate', set('elsewhere', { anything: 1 }), one, true],
  ])('%s', (_name, op, before, expected) => {
    expect(writeVerdict(rules, BOB, op, before)).toBe(expected);
  });

  it('runs the root node’s .validate for a write anywhere, but not when the tree ends empty', () => {
    const versioned = rulesOf({ '.write': true, '.validate': "newData.child('version').val() == 1" });
    expect(writeVerdict(versioned, BOB, set('x/y', 1), { version: 1 })).toBe(true);
    expect(writeVerdict(versioned, BOB, set('x/y', 1), {})).toBe('validate at / failed');
    expect(writeVerdict(versioned, BOB, set('', null), { version: 1 })).toBe(true);
  });

  it('binds the wildcards of each validated node', () => {
    const keyed = rulesOf({ '.write': true, rooms: { $room: { $member: { '.validate': "newData.val() == $room + ':' + $member" } } } });
    expect(writeVerdict(keyed, BOB, set('rooms/r1', { m1: 'r1:m1', m2: 'r1:m2' }), null)).toBe(true);
    expect(writeVerdict(keyed, BOB, set('rooms/r1', { m1: 'r1:m1', m2: 'r1:m3' }), null)).toBe('validate at /rooms/r1/m2 failed');
  });

  it('reads no more of the new data than the rules nodes below it name', () => {
    const named = rulesOf({ inventory: { '.write': true, meta: { '.validate': 'newData.isString()' } } });
    // Listing the keys of a large subtree without a wildcard rule would be wasted work.
    const unlisted = new Proxy({ meta: 'm', a: 1 } as Record<string, Json>, {
      ownKeys() {
        throw new Error('the keys of the new data were listed');
      },
    });
    const op = set('inventory', unlisted);
    expect(writeVerdict(named, BOB, op, null)).toBe(true);
  });
});
