// A guarded transaction that the client failed with "disconnect" (it was on its way when the
// connection dropped): once connected again, its own value stored counts as committed; anything
// else runs it again; other failures are failures.
import { expect, it } from 'vitest';
import { runGuarded } from '../../src/screens/vehicles/guarded_writes.ts';
import type { DatabaseReference, FirebaseUtilsGateway } from '../../src/utils/firebase_utils.ts';
import { snapshotOf } from '../helpers/snapshot.ts';

/** One stored value; each transaction attempt runs the handler on it and then fails as told, or commits. */
function gateway(stored: unknown, failures: string[]) {
  const state = { stored, attempts: 0, connectedAsked: 0 };
  const db = {
    async runTransaction(_at: DatabaseReference, handler: (current: unknown) => unknown) {
      state.attempts += 1;
      const next = handler(state.stored);
      const failure = failures.shift();
      if (failure === 'landed') state.stored = next;
      if (failure !== undefined) throw new Error(failure === 'landed' ? 'disconnect' : failure);
      if (next === undefined) return { committed: false, snapshot: snapshotOf('k', state.stored) };
      state.stored = next;
      return { committed: true, snapshot: snapshotOf('k', next) };
    },
    listenConnected(onChange: (up: boolean) => void) {
      state.connectedAsked += 1;
      onChange(true);
      return () => {};
    },
    get: async () => snapshotOf('k', state.stored),
  } as unknown as FirebaseUtilsGateway;
  return { db, state };
}

const at = {} as DatabaseReference;
const claim = (current: unknown) => (current === true ? undefined : true);

it.each([
  ['no drop', [], { committed: true, value: true }, 1],
  ['dropped after it landed: committed, not run again', ['landed'], { committed: true, value: true }, 1],
  ['dropped before it landed: run again', ['disconnect'], { committed: true, value: true }, 2],
])('%s', async (_, failures, expected, attempts) => {
  const { db, state } = gateway(false, [...failures]);
  const result = await runGuarded(db, at, claim);
  expect({ committed: result.committed, value: result.snapshot.val() as unknown }).toEqual(expected);
  expect(state.attempts).toBe(attempts);
});

it('another phone reserved it while the connection was down: run again, and refused', async () => {
  const reserve = (current: unknown) => ((current as { status: string }).status === 'idle' ? { status: 'reserved', by: 'me' } : undefined);
  const { db, state } = gateway({ status: 'idle' }, ['disconnect']);
  const result = runGuarded(db, at, (current) => {
    const next = reserve(current);
    if (state.attempts === 1) state.stored = { status: 'reserved', by: 'other' };
    return next;
  });
  expect((await result).committed).toBe(false);
  expect(state.attempts).toBe(2);
});

it('a failure other than a dropped connection is a failure', async () => {
  const { db } = gateway(false, ['permission_denied']);
  await expect(runGuarded(db, at, claim)).rejects.toThrow('permission_denied');
});
