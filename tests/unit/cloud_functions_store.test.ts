// The functions' database inside the local cloud: queries in the database's own orders, keys
// taken as single keys, copies rather than the shared tree, the transaction run again when a write
// lands between its read and its commit; and which writes the profiles trigger sees.
import { describe, expect, it } from 'vitest';
import { normalize, type Json } from '../../emulator/database/json.ts';
import { Namespace } from '../../emulator/database/namespace.ts';
import { buildOp, type WriteOp } from '../../emulator/database/ops.ts';
import { inMemory } from '../../emulator/database/storage/disk_store.ts';
import { NamespaceVolunteerStore } from '../../emulator/functions/namespace_store.ts';
import { volunteersChanged } from '../../emulator/functions/volunteer_trigger.ts';

function storeOver(tree: Record<string, unknown>) {
  const ns = new Namespace('store-test', normalize(tree, 0, { now: 0, existing: null }), inMemory);
  return { ns, store: new NamespaceVolunteerStore(ns) };
}

const tree = {
  volunteers: {
    '10': { id: '1004', password: 'newer' },
    '9': { id: '1004', password: 'older' },
    '-a': { id: '1001', password: 'a' },
    '-n': { id: 1004, password: 'a number, not the text' },
  },
  sessions: {
    s1: { vehicleFirebaseKey: 'jeep' },
    s2: { vehicleFirebaseKey: 'van' },
    s3: { vehicleFirebaseKey: 'jeep' },
    s4: { vehicleFirebaseKey: 'jeep' },
  },
};

describe('the namespace store', () => {
  it('answers queries in the database’s orders: integer-like keys first, by value', async () => {
    const { store } = storeOver(tree);
    expect((await store.findVolunteersById('1004')).map((c) => c.key)).toEqual(['9', '10']);
    expect((await store.latestSessionsOfVehicle('jeep', 2)).map((c) => c.key)).toEqual(['s3', 's4']);
    expect((await store.getAllVolunteers()).map((c) => c.key)).toEqual(['9', '10', '-a', '-n']);
  });

  it('finds the keys a sweep removes: those without the child first, then by its value, up to a bound', async () => {
    const { store } = storeOver({ counts: { a: { expiresAt: 30 }, b: { expiresAt: 10 }, c: { failures: 1 }, d: { expiresAt: 20 }, e: { expiresAt: 40 } } });
    expect(await store.keysOrderedByChild('counts', 'expiresAt', 30, 10)).toEqual(['c', 'b', 'd', 'a']);
    expect(await store.keysOrderedByChild('counts', 'expiresAt', 30, 2)).toEqual(['c', 'b']);
    expect(await store.keysOrderedByChild('nothing', 'expiresAt', 30, 2)).toEqual([]);
  });

  it('takes a key as one key, so a caller’s uid reaches nothing deeper or elsewhere', async () => {
    const { store } = storeOver(tree);
    expect(await store.getVolunteer('-a/password')).toBeNull();
    expect(await store.getVolunteer('..')).toBeNull();
    expect(await store.getVehicle('x.y#z')).toBeNull();
    await expect(store.get('no.such/path')).rejects.toThrow(/Invalid path/);
  });

  it('hands out copies: what a function changes in a value read never reaches the tree', async () => {
    const { ns, store } = storeOver(tree);
    const read = (await store.getVolunteer('-a')) as Record<string, unknown>;
    read.password = 'changed';
    expect(await store.getVolunteer('-a')).toEqual({ id: '1001', password: 'a' });
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(ns.root).toMatchObject({ volunteers: { '-a': { password: 'a' } } });
  });

  it('runs a transaction again on what another write left between its read and its commit', async () => {
    const { ns, store } = storeOver({ counts: { c: 1 } });
    const seen: unknown[] = [];
    const committed = await store.transact('counts/c', (current) => {
      seen.push(current);
      // Another client's write lands while the first run is under way.
      if (seen.length === 1) ns.write(buildOp('set', ['counts', 'c'], 10, ns.root), () => {});
      return (current as number) + 1;
    });
    expect(seen).toEqual([1, 10]);
    expect(committed).toBe(11);
    expect(await store.get('counts/c')).toBe(11);
  });

  it('writes through the namespace, where its listeners and triggers are', async () => {
    const { ns, store } = storeOver({});
    const writes: WriteOp[] = [];
    ns.afterWrite = (op) => writes.push(op);
    await store.update('volunteerProfiles', { '-a/id': '1001', '-a/deleted': false });
    await store.set('serverState/profilesBuilt', 5);
    await store.transact('serverState/profilesBuilt', (v) => v);
    expect(writes.map((op) => op.p.join('/'))).toEqual(['volunteerProfiles', 'serverState/profilesBuilt']);
  });
});

describe('the writes the profiles trigger sees', () => {
  const before = normalize({ volunteers: { a: { id: '1' }, b: { id: '2' } }, vehicles: { v: { s: 'idle' } } }, 0, { now: 0, existing: null });
  it.each<{ name: string; op: (root: Json) => WriteOp; keys: string[] }>([
    { name: 'a set of a record', op: (root) => buildOp('set', ['volunteers', 'a'], { id: '9' }, root), keys: ['a'] },
    { name: 'a set below a record', op: (root) => buildOp('set', ['volunteers', 'b', 'id'], '8', root), keys: ['b'] },
    { name: 'a set of the whole node', op: (root) => buildOp('set', ['volunteers'], { a: { id: '1' }, c: { id: '3' } }, root), keys: ['c', 'b'] },
    { name: 'a set of the whole tree', op: (root) => buildOp('set', [], { vehicles: { v: { s: 'idle' } } }, root), keys: ['a', 'b'] },
    { name: 'an update above', op: (root) => buildOp('update', [], { 'volunteers/a/id': '7', 'vehicles/v/s': 'loggedIn' }, root), keys: ['a'] },
    { name: 'an update of the node', op: (root) => buildOp('update', ['volunteers'], { b: null }, root), keys: ['b'] },
    { name: 'a write elsewhere', op: (root) => buildOp('set', ['vehicles', 'v', 's'], 'reserved', root), keys: [] },
    { name: 'a write that leaves the record as it was', op: (root) => buildOp('set', ['volunteers', 'a'], { id: '1' }, root), keys: [] },
  ])('$name', ({ op, keys }) => {
    const write = op(before);
    const ns = new Namespace('trigger-test', before, inMemory);
    let seen: string[] | undefined;
    ns.afterWrite = (o, b, a) => (seen = volunteersChanged(o, b, a));
    ns.write(write, () => {});
    expect(seen ?? []).toEqual(keys);
  });
});
