// Rules files that load, with comments as Firebase allows them, and files that are refused with
// the file, the line of the offending text and the reason.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileRules, loadRulesFile, RulesSyntaxError } from '../../emulator/rules/index.ts';
import { readVerdict, user } from '../helpers/rules.ts';

/** The error compiling `text` raises, or null when it loads. */
function refusal(text: string): RulesSyntaxError | null {
  try {
    compileRules(text, 'db.rules.json');
    return null;
  } catch (err) {
    if (err instanceof RulesSyntaxError) return err;
    throw err;
  }
}

/** A file whose "rules" hold `inner` on line 3 onwards. */
const file = (inner: string) => `{\n  "rules": {\n${inner}\n  }\n}`;

describe('loading a rules file', () => {
  it('takes line and block comments, also where a text holds "//"', () => {
    const rules = compileRules(
      `// the project's rules
      {
        /* everything below
           is read by volunteers */
        "rules": {
          "links": { ".read": "data.val().matches(/^https?:\\\\/\\\\//)" }, // a link only
          "any": { ".read": true }
        }
      }`,
      'db.rules.json',
    );
    expect(readVerdict(rules, user('a'), 'links', { links: 'https://x.org' })).toBe(true);
    expect(readVerdict(rules, user('a'), 'links', { links: 'ftp://x.org' })).toBe('no .read grants /links');
    expect(readVerdict(rules, user('a'), 'any/thing', null)).toBe(true);
  });

  it('reads a file and names it in its errors', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-'));
    const good = path.join(dir, 'good.json');
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(good, '\ufeff{ "rules": { ".read": "auth != null" } }');
    fs.writeFileSync(bad, '{\n "rules": {\n ".read": "auth.uid =="\n }\n}');
    try {
      expect(readVerdict(loadRulesFile(good), user('a'), 'x', null)).toBe(true);
      expect(() => loadRulesFile(bad)).toThrow(`${bad}:3: /.read: expected a value, found the end of the expression (column 12 of the expression)`);
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });
});

describe('a rules file that is refused', () => {
  it.each<[string, string, number, string]>([
    ['an expression cut short', file('    "a": {\n      ".read": "auth != null &&"\n    }'), 4, '/a/.read: expected a value, found the end of the expression (column 16'],
    ['an unknown variable', file('    "a": { ".write": "user.id == 1" }'), 3, "/a/.write: Unknown variable 'user'. (column 1"],
    ['a wildcard not on the path', file('    "a": { "$x": {}, ".read": "$x == \'a\'" }'), 3, 'no $x wildcard on the path to this rule'],
    ['newData in a read rule', file('    ".read": "newData.exists()"'), 3, 'newData is not known in a .read rule'],
    ['query in a write rule', file('    ".write": "query.orderByKey"'), 3, 'query is only known in a .read rule, not in .write'],
    ['an unknown method', file('    ".read": "data.chld(\'x\').exists()"'), 3, "No such method/property 'chld'."],
    // Firebase's language counts no children; the service refuses the file with these words.
    ['numChildren', file('    "a": {\n      ".validate": "newData.numChildren() <= 2"\n    }'), 4, "/a/.validate: No such method/property 'numChildren'. (column 1"],
    ['a method without its call', file('    ".read": "data.exists"'), 3, "No such method/property 'exists'. Call it: exists()"],
    ['a snapshot compared without val()', file('    ".read": "data.child(\'x\') == 1"'), 3, 'works on values, but "data.child(\'x\')" is a snapshot'],
    ['a text method on a snapshot', file('    ".read": "data.contains(\'x\')"'), 3, 'contains() is a method of texts, but "data" is a snapshot'],
    ['a rule that cannot give a boolean', file('    ".read": "\'yes\'"'), 3, 'the rule must give true or false, but "\'yes\'" is a text'],
    ['a wrong number of arguments', file('    ".read": "data.child()"'), 3, 'child() takes 1 argument, not 0'],
    ['an unknown auth field', file('    ".read": "auth.email == 1"'), 3, "No such method/property 'email'. auth has uid, provider and token"],
    ['an unknown query field', file('    ".read": "query.limit == 1"'), 3, "No such method/property 'limit'. query has"],
    ['an assignment', file('    ".read": "auth.uid = 1"'), 3, '"=" assigns nothing here; compare with "=="'],
    ['a lone ampersand', file('    ".read": "true & true"'), 3, '"&" alone is not an operator'],
    ['a function call', file('    ".read": "exists()"'), 3, 'only methods can be called'],
    ['a list outside hasChildren', file('    ".read": "[1] == 1"'), 3, 'a list [...] can only be the argument of hasChildren()'],
    ['a regular expression outside matches', file('    ".read": "/a/ == 1"'), 3, 'a regular expression can only be the argument of matches()'],
    ['matches without a regular expression', file('    ".read": "\'a\'.matches(\'a\')"'), 3, 'matches() takes a regular expression'],
    ['a back-reference', file('    ".read": "\'aa\'.matches(/(a)\\\\1/)"'), 3, 'back-references are not supported'],
    ['a regular expression flag other than i', file('    ".read": "\'a\'.matches(/a/g)"'), 3, 'the regular expression flag "g" is not supported'],
    ['a rule that is a number', file('    "a": {\n      ".read": 1\n    }'), 4, '/a/.read must be true, false or an expression in quotes'],
    ['an unknown rule key', file('    "a": {\n      ".wirte": true\n    }'), 4, 'unknown rule /a/.wirte'],
    ['two wildcards at one level', file('    "$a": {},\n    "$b": {}'), 4, '/$b: / already has a wildcard; one level takes one'],
    ['a wildcard name used twice on a path', file('    "$a": { "$a": {} }'), 3, 'the wildcard $a is already used above'],
    ['a key the database cannot hold', file('    "a.b": {}'), 3, '"a.b" cannot be a key'],
    ['rules for a key that are not an object', file('    "a": true'), 3, 'the rules for /a must be an object'],
    ['.indexOn that is not a list of names', file('    ".indexOn": [1]'), 3, '/.indexOn lists child names in quotes'],
    ['the same key twice', file('    "a": {},\n    "a": {}'), 4, 'the key "a" appears twice in the same object'],
    ['a comment never closed', file('    /* one\n    two'), 3, 'a /* comment is never closed'],
    ['a missing comma', file('    "a": {}\n    "b": {}'), 4, 'expected "," or "}", found "\\""'],
    ['something after the rules', '{ "rules": {} }\n}', 2, 'unexpected "}" after the end of the rules'],
    ['no "rules" object', '{\n}', 1, 'the file has no "rules" object'],
    ['another key beside "rules"', '{\n  "rules": {},\n  "extra": 1\n}', 3, 'unknown key "extra" beside "rules"'],
  ])('%s', (_name, text, line, reason) => {
    const err = refusal(text);
    expect(err).not.toBeNull();
    expect(err!.file).toBe('db.rules.json');
    expect(err!.line).toBe(line);
    expect(err!.reason).toContain(reason);
    expect(err!.message).toBe(`db.rules.json:${line}: ${err!.reason}`);
  });
});
