// The local cloud's key order, value order and node hash, against values the SDK itself produced.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { doubleToHex, hashNode } from '../../emulator/database/hash.ts';
import type { Json } from '../../emulator/database/json.ts';
import { MAX_NAME, MIN_NAME, nameCompare, valueCompare } from '../../emulator/database/order.ts';

// Only the sign of a comparison counts; -0 and 0 are the same answer.
const sign = (n: number) => Math.sign(n) || 0;

describe('nameCompare', () => {
  it('sorts the mixed keys as the SDK does', () => {
    expect(['b', '10', 'a', '007', 'A', '9', '-1', '7'].sort(nameCompare)).toEqual(['-1', '7', '007', '9', '10', 'A', 'a', 'b']);
  });

  it.each([
    ['9', '10', -1],
    ['7', '007', -1],
    ['-1', '0', -1],
    ['00000000001', '2', -1], // leading zeros do not count towards the ten digits
    ['2147483647', '2147483648', -1], // the second is past 32 bits, so it sorts as text
    ['-2147483648', '-2147483649', -1],
    ['99', 'a', -1],
    ['Z', 'a', -1],
    ['a', 'ab', -1],
    ['1a', 'a', -1], // not integer-like: plain text order
    [MIN_NAME, '-1', -1],
    ['zzz', MAX_NAME, -1],
    ['x', 'x', 0],
  ])('%s before %s', (a, b, expected) => {
    expect(sign(nameCompare(a, b))).toBe(expected);
    expect(sign(nameCompare(b, a))).toBe(-expected || 0);
  });
});

describe('valueCompare', () => {
  it('orders null < false < true < numbers < strings < objects', () => {
    const values: Json[] = [{ o: 1 }, 'a', 'B', 3, -2, 1.5, true, false, null];
    expect(values.sort(valueCompare)).toEqual([null, false, true, -2, 1.5, 3, 'B', 'a', { o: 1 }]);
  });

  it.each<[Json, Json, number]>([
    [5, '5', -1],
    [1e300, '', -1],
    [true, -1e300, -1],
    ['10', '9', -1],
    [{ a: 1 }, { b: 2 }, 0],
    [2, 2, 0],
  ])('%j against %j', (a, b, expected) => {
    expect(sign(valueCompare(a, b))).toBe(expected);
    expect(sign(valueCompare(b, a))).toBe(-expected || 0);
  });
});

describe('hashNode', () => {
  it.each<[Json, string]>([
    [1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
    ['idle', 'VhaOzBx7/PXOtF3+WL22HFl7iFo='],
    [{ status: 'idle', n: 1 }, 'Y9pfs5G0x5xWhwzjlMhS4QI8gYo='],
    [{ n: 1, status: 'idle' }, 'Y9pfs5G0x5xWhwzjlMhS4QI8gYo='],
    [{ n: 2, status: 'busy' }, 'JbyNJn0RMukouCbYt5aJfwE7Rrw='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    [false, 'aSSNoqcS4oQwJ2xxH20rvpp3zP0='],
    ['text', 'x7g2SlseqW4tQc4+nDsWMcKEh5c='],
    [42, 'bQ5XV5L9riGZgerGMb/8Z87RxeI='],
    [43, 'AwBfKrmV5pIQje73he2PF2YHuhM='],
    [0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
    [{ n: 1 }, 'bk8dIh8Akxn4Q4uTVwWtl4dxNyg='],
    [{ n: 2 }, '7FJMSAtJq2TxFHKF0y1WNuw47ZM='],
    [{ n: 3 }, 'MbVmK83W1D5X9ShVM05u1Xx9nZM='],
    [{ count: 1, deleted: false, title: 'c' }, 'FfvGvbQa16RU9aka9y5M7wfjS0c='],
    [null, ''],
  ])('%j hashes to %s', (value, expected) => {
    expect(hashNode(value)).toBe(expected);
  });

  it('hashes children in key order, integer-like keys first, and skips empty ones', () => {
    const leaf = hashNode(true);
    const text = `:00000000001:${leaf}:9:${leaf}:10:${leaf}:A:${leaf}:a:${leaf}`;
    const expected = createHash('sha1').update(text).digest('base64');
    expect(hashNode({ a: true, A: true, '10': true, '00000000001': true, '9': true, gone: {} as Json })).toBe(expected);
  });
});

describe('doubleToHex', () => {
  it.each([
    [1, '3ff0000000000000'],
    [42, '4045000000000000'],
    [0.5, '3fe0000000000000'],
    [-1, 'bff0000000000000'],
    [1700000000000, '4278bcfe56800000'],
    [0.1, '3fb999999999999a'],
    [-0, '8000000000000000'],
    [5e-324, '0000000000000001'],
    // The client's rounded logarithm lands one power of two low here; the exact bits are 3e2....
    [2 ** -29, '3e10000000000000'],
  ])('%d is %s, as the client writes it', (v, hex) => {
    expect(doubleToHex(v)).toBe(hex);
  });
});
