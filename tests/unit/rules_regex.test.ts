// The regular expressions of matches(): the same answers as JavaScript's own on the syntax they
// share, refusals for what a linear-time engine cannot do, and no blow-up on crafted texts.
import { describe, expect, it } from 'vitest';
import { LinearRegex, RegexSyntaxError } from '../../emulator/rules/regex.ts';

const TEXTS = [
  '', 'abc', 'ABC', 'a1', '555-1234', 'me@site.com', ' ', '\t\n', 'a cat', 'concat', 'aa', 'aaa', 'aaaa', 'color', 'colour',
  'abcd', 'abbcd', 'line\nbreak', 'a-a', 'ab', 'AB', 'x.y', 'xy', 'a{', '}', 'AB12', '_w', 'é',
];

describe('LinearRegex against RegExp', () => {
  it.each<[string, string]>([
    ['^[a-z]+$', ''],
    ['^[a-z]+$', 'i'],
    ['a|b|c', ''],
    ['^(ab)+$', ''],
    ['^a{2,3}$', ''],
    ['^a{2}$', ''],
    ['^a{2,}$', ''],
    ['colou?r', ''],
    ['\\d{3}-\\d{4}', ''],
    ['^\\w+@\\w+\\.com$', ''],
    ['[^0-9]', ''],
    ['^\\s*$', ''],
    ['\\S', ''],
    ['\\bcat\\b', ''],
    ['\\Bcat', ''],
    ['^.+$', ''],
    ['^[\\-a]+$', ''],
    ['^[a-]+$', ''],
    ['x*', ''],
    ['^$', ''],
    ['(a|ab)(c|bcd)(d*)$', ''],
    ['^(?:a|b)*c?d?$', ''],
    ['[.]', ''],
    ['x\\.y', ''],
    ['^\\u0041\\x42', ''],
    ['^\\u0041\\x42', 'i'],
    ['a+?b', ''],
    ['a{', ''],
    ['^}$', ''],
    ['^[A-Z]{2}\\d*$', ''],
    ['^[\\w]+$', ''],
    ['^[^\\W\\d]+$', ''],
    ['(a*)*b', ''],
    ['^(a|)+$', ''],
    ['^é$', 'i'],
  ])('/%s/%s', (source, flags) => {
    const ours = new LinearRegex(source, flags);
    const theirs = new RegExp(source, flags);
    expect(TEXTS.map((t) => [t, ours.test(t)])).toEqual(TEXTS.map((t) => [t, theirs.test(t)]));
  });
});

describe('LinearRegex refuses', () => {
  it.each<[string, string, string]>([
    ['(a)\\1', '', 'back-references are not supported'],
    ['(?=a)', '', 'look-around and named groups are not supported'],
    ['(?!a)', '', 'look-around'],
    ['(?<=a)b', '', 'look-around'],
    ['(?<n>a)', '', 'named groups'],
    ['[]', '', 'an empty class'],
    ['*a', '', 'has nothing to repeat'],
    ['{2}', '', 'has nothing to repeat'],
    ['a**', '', 'a repetition is repeated'],
    ['^*', '', 'an anchor cannot be repeated'],
    ['a{2,1}', '', 'runs backwards'],
    ['a{1001}', '', 'a count above 1000'],
    ['(a{1000}){1000}', '', 'too large'],
    ['(a', '', 'is never closed'],
    ['a)', '', 'has no "(" before it'],
    ['[a', '', 'is never closed'],
    ['\\', '', 'a lone "\\"'],
    ['\\q', '', 'unknown escape \\q'],
    ['\\01', '', 'octal escapes'],
    ['[z-a]', '', 'runs backwards'],
    ['[\\d-z]', '', 'cannot end in a class'],
    ['a', 'g', 'the regular expression flag "g" is not supported'],
    ['a', 'ii', 'given twice'],
  ])('/%s/%s', (source, flags, why) => {
    expect(() => new LinearRegex(source, flags)).toThrow(RegexSyntaxError);
    expect(() => new LinearRegex(source, flags)).toThrow(why);
  });
});

describe('LinearRegex on crafted texts', () => {
  // A backtracking engine tries every split of the a's: these would not finish for hours.
  it.each<[string, string]>([
    ['^(a+)+$', 'a'.repeat(40) + '!'],
    ['(x+x+)+y', 'x'.repeat(20_000)],
    ['^(\\w+\\s?)*$', 'word '.repeat(5000) + '!'],
  ])('/%s/ answers no', (source, text) => {
    expect(new LinearRegex(source, '').test(text)).toBe(false);
  });
});
