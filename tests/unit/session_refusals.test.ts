// Which failures count as the database's refusal, and that refusals told together ask once.
import { describe, expect, it } from 'vitest';
import { isRefusal, SessionRefusals } from '../../src/app/session_refusals.ts';

describe('a refusal', () => {
  it.each([
    ['a write or a listen (the code)', Object.assign(new Error('PERMISSION_DENIED: permission_denied'), { code: 'PERMISSION_DENIED' }), true],
    ['a one-time read (the server\'s text)', new Error('Permission denied'), true],
    ['a transaction (the status word)', new Error('permission_denied'), true],
    ['no connection', new Error('Client is offline.'), false],
    ['a time-out', Object.assign(new Error('no answer within 20000 ms'), { name: 'DeadlineError' }), false],
    ['an index missing', new Error('Index not defined, add ".indexOn": "deleted", for path "/vehicles", to the rules'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, err, expected) => {
    expect(isRefusal(err)).toBe(expected);
  });
});

describe('the session refusals', () => {
  it('ask the judge once for refusals told together, and never for other failures or without a judge', async () => {
    const refusals = new SessionRefusals();
    expect(await refusals.ended(new Error('Permission denied'))).toBe(false);
    let asked = 0;
    let answer: (ended: boolean) => void = () => {};
    const undo = refusals.judgeWith(() => {
      asked++;
      return new Promise((resolve) => (answer = resolve));
    });
    const together = [refusals.ended(new Error('Permission denied')), refusals.ended(new Error('permission_denied')), refusals.ended(new Error('offline'))];
    answer(true);
    expect(await Promise.all(together)).toEqual([true, true, false]);
    expect(asked).toBe(1);
    undo();
    expect(await refusals.ended(new Error('Permission denied'))).toBe(false);
    expect(asked).toBe(1);
  });
});
