import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolveSeedTimes } from '../../emulator/seed/resolve_seed.ts';
import { Category, Equipment, JoinedVolunteer, Storage, Vehicle, Volunteer } from '../../src/models/index.ts';
import { DataUtils } from '../../src/utils/data_utils.ts';
import { snapshotOf } from '../helpers/snapshot.ts';

type Json = Record<string, unknown>;

const vehicleJson = (extra: Json = {}): Json => ({
  vehicleId: 'VN-01',
  vehicleName: 'Van',
  parkingLocation: 'Depot',
  pictureUrl: '/van.svg',
  reservationCancellationSeconds: 900,
  timestampWhenAdded: 1,
  outOfOrder: false,
  parkingAllowed: true,
  status: 'idle',
  ...extra,
});
const itemJson = (barcode: string, extra: Json = {}): Json => ({
  categoryFirebaseKey: 'cat-1',
  description: `item ${barcode}`,
  status: 'available',
  deleted: false,
  id: `EQ-${barcode}`,
  storageFirebaseKey: 'stor-1',
  barcode,
  ...extra,
});
const volunteer = (firebaseKey: string, id = firebaseKey) => new Volunteer({ id, firebaseKey });
const vehicle = (firebaseKey: string, extra: Partial<ConstructorParameters<typeof Vehicle>[0]> = {}) =>
  new Vehicle({ ...Vehicle.fromJson(firebaseKey, vehicleJson()), ...extra });
const item = (barcode: string, categoryFirebaseKey: string, storageFirebaseKey = 'stor-1') =>
  Equipment.fromJson(barcode, itemJson(barcode, { categoryFirebaseKey, storageFirebaseKey }));
const joined = (volunteerFirebaseKey: string) => new JoinedVolunteer({ volunteerFirebaseKey, joinedAtTimestamp: 1 });

describe('list decoders', () => {
  it('decode in delivery order, not in the object order of integer-like keys', () => {
    const node = snapshotOf('volunteerProfiles', { b: { id: 'B' }, '10': { id: 'TEN' }, '9': { id: 'NINE' } });
    expect(DataUtils.volunteersFromDataSnapshot(node).map((v) => v.firebaseKey)).toEqual(['9', '10', 'b']);
  });

  it('fail as a whole when one record fails, naming it', () => {
    const node = snapshotOf('vehicles', { 'veh-1': vehicleJson(), 'veh-2': vehicleJson({ parkingAllowed: undefined }) });
    expect(() => DataUtils.vehiclesFromDataSnapshot(node)).toThrow('Vehicle "veh-2": "parkingAllowed" is missing or not a boolean');
  });

  it('decode out-of-area entries with and without their times, in creation order', () => {
    const node = snapshotOf('s-1', { '-Nb': { approvedBy: 'B', outTimestamp: 5 }, '-Na': { approvedBy: 'A', outTimestamp: 1, backTimestamp: 2 } });
    expect(DataUtils.outOfAreaLogsFromDataSnapshot(node).map((l) => [l.firebaseKey, l.outTimestamp, l.backTimestamp])).toEqual([
      ['-Na', 1, 2],
      ['-Nb', 5, undefined],
    ]);
  });

  it.each([
    ['digits by their first digit, whatever their lengths', ['9', '10000', '1', '95'], ['1', '10000', '9', '95']],
    ['upper case before lower case', ['beta', 'Beta', 'alpha', 'Zulu'], ['Beta', 'Zulu', 'alpha', 'beta']],
    ['a prefix first', ['ab', 'a', 'abc'], ['a', 'ab', 'abc']],
  ])('sort barcodes by code units: %s', (_case, barcodes, expected) => {
    const node = snapshotOf('equipments', Object.fromEntries(barcodes.map((b, i) => [`eq-${i}`, itemJson(b)])));
    expect(DataUtils.equipmentsFromDataSnapshot(node).map((e) => e.barcode)).toEqual(expected);
  });

  it.each([
    ['categoriesFromDataSnapshot', (name: string) => ({ name })],
    ['storagesFromDataSnapshot', (name: string) => ({ name, deleted: false, id: 'x', activated: true })],
    ['infoCategoriesFromDataSnapshot', (name: string) => ({ name })],
  ] as const)('%s sorts by name in code units', (decoder, json) => {
    const node = snapshotOf('n', { k1: json('tools'), k2: json('Ämter'), k3: json('Zebra'), k4: json('10 Boxes') });
    expect(DataUtils[decoder](node).map((r) => r.name)).toEqual(['10 Boxes', 'Zebra', 'tools', 'Ämter']);
  });

  it.each([
    ['both named: by name', [['b', 'a'], ['a', 'z']], [['a', 'z'], ['b', 'a']]],
    ['one unnamed: by address', [['a', 'z'], ['', 'm']], [['', 'm'], ['a', 'z']]],
    ['both unnamed: by address', [['', 'y'], ['', 'x']], [['', 'x'], ['', 'y']]],
  ])('sort directory entries %s', (_case, entries, expected) => {
    const node = snapshotOf('cat', Object.fromEntries(entries.map(([name, address], i) => [`e${i}`, { name, address }])));
    expect(DataUtils.infoListFromDataSnapshot(node).map((e) => [e.name, e.address])).toEqual(expected);
  });

  it('decode every node of the demo seed', () => {
    const text = readFileSync(new URL('../../emulator/seed/demo.json', import.meta.url), 'utf8');
    const tree = snapshotOf(null, resolveSeedTimes(JSON.parse(text), Date.now()));
    expect(DataUtils.vehiclesFromDataSnapshot(tree.child('vehicles')).length).toBeGreaterThan(0);
    expect(DataUtils.volunteersFromDataSnapshot(tree.child('volunteers')).length).toBeGreaterThan(0);
    expect(DataUtils.equipmentsFromDataSnapshot(tree.child('equipments')).length).toBeGreaterThan(0);
    DataUtils.storagesFromDataSnapshot(tree.child('storages'));
    DataUtils.categoriesFromDataSnapshot(tree.child('categories'));
    DataUtils.infoCategoriesFromDataSnapshot(tree.child('infoCategories'));
    tree.child('infos').forEach((category) => void DataUtils.infoListFromDataSnapshot(category));
    tree.child('outOfAreaLogs').forEach((ride) => void DataUtils.outOfAreaLogsFromDataSnapshot(ride));
    const sessions = DataUtils.mergedSessionsWithJoinedVolunteersFromDataSnapshot(tree.child('sessions'), tree.child('joinedVolunteers'));
    expect(sessions.some((s) => s.joinedVolunteers.length > 0)).toBe(true);
  });
});

describe('permissions', () => {
  it.each([
    ['the boolean true', true, true],
    ['the text "true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"yes"', 'yes', false],
    ['the number 1', 1, false],
    ['the boolean false', false, false],
    ['a list holding "true"', ['true'], false],
  ])('a vehicle permission of %s gives %s', (_case, value, expected) => {
    const [vehicle1] = DataUtils.mergeVehiclesWithAccessPermissions([vehicle('veh-1')], snapshotOf('vol-1', { 'veh-1': value }));
    expect(vehicle1.hasPermission).toBe(expected);
  });

  it('leaves the flag of a vehicle without a value as it is and gives back the same list', () => {
    const vehicles = [vehicle('veh-1'), vehicle('veh-2', { hasPermission: true })];
    expect(DataUtils.mergeVehiclesWithAccessPermissions(vehicles, snapshotOf('vol-1', { 'veh-3': true }))).toBe(vehicles);
    expect(vehicles.map((v) => v.hasPermission)).toEqual([false, true]);
    DataUtils.mergeVehiclesWithAccessPermissions(vehicles, snapshotOf('vol-1', null));
    expect(vehicles.map((v) => v.hasPermission)).toEqual([false, true]);
  });

  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['"true"', 'true', true],
    ['false', false, false],
    ['"TRUE"', 'TRUE', false],
    ['"yes"', 'yes', false],
  ])('a storage-category permission %s gives %s', (_case, value, expected) => {
    const permissions = snapshotOf('storageCategoryPermissions', { 'stor-1': { 'cat-1': value, 'cat-2': false } });
    expect(DataUtils.isCategoryPermittedInStorage(permissions, 'stor-1', 'cat-1')).toBe(expected);
  });
});

describe('joins', () => {
  it('gives a vehicle the volunteers of its keys in key order, skipping one that no longer exists', () => {
    const volunteers = [volunteer('vol-3'), volunteer('vol-1'), volunteer('vol-1', 'duplicate')];
    const v = vehicle('veh-1', { associatedVolunteersKeys: ['vol-1', 'gone', 'vol-3'] });
    const idle = vehicle('veh-2');
    DataUtils.mergeVehiclesAndVolunteers(volunteers, [v, idle]);
    expect(v.associatedVolunteers).toEqual([volunteers[1], volunteers[0]]);
    expect(v.associatedVolunteers[0]).toBe(volunteers[1]);
    expect(idle.associatedVolunteers).toEqual([]);
  });

  it.each([
    // Upper-cased these are B2, A1, A3: letter case plays no part.
    ['b2, A1, a3', ['b2', 'A1', 'a3'], ['A1', 'a3', 'b2']],
    ['upper-cased code units', ['b', 'Z', '_', 'a'], ['a', 'b', 'Z', '_']],
  ])('sorts joined volunteers %s by upper-cased ID, in place', (_case, ids, expected) => {
    const volunteers = ids.map((id, i) => volunteer(`vol-${i}`, id));
    const list = volunteers.map((v) => joined(v.firebaseKey));
    DataUtils.mergeJoinedVolunteersAndVolunteers(list, volunteers);
    expect(list.map((j) => j.volunteer?.id)).toEqual(expected);
  });

  it('keeps joined volunteers whose volunteer record is gone last, in their order', () => {
    const list = [joined('gone-1'), joined('vol-b'), joined('gone-2'), joined('vol-a')];
    DataUtils.mergeJoinedVolunteersAndVolunteers(list, [volunteer('vol-a', 'A'), volunteer('vol-b', 'B')]);
    expect(list.map((j) => [j.volunteerFirebaseKey, j.volunteer?.id])).toEqual([
      ['vol-a', 'A'],
      ['vol-b', 'B'],
      ['gone-1', undefined],
      ['gone-2', undefined],
    ]);
  });

  it('gives each category its items in the items order, appending', () => {
    const earlier = item('0', 'cat-a');
    const categories = [
      new Category({ name: 'A', firebaseKey: 'cat-a', equipments: [earlier] }),
      new Category({ name: 'Empty', firebaseKey: 'cat-e' }),
    ];
    const items = [item('1', 'cat-a'), item('2', 'cat-x'), item('3', 'cat-a')];
    DataUtils.mergeCategoryAndEquipments(categories, items);
    expect(categories[0].equipments).toEqual([earlier, items[0], items[2]]);
    expect(categories[1].equipments).toEqual([]);
  });

  it('gives each item the first storage of its key, or none', () => {
    const storages = [
      new Storage({ name: 'Main', activated: true, firebaseKey: 'stor-1' }),
      new Storage({ name: 'Second', activated: false, firebaseKey: 'stor-1' }),
    ];
    const items = [item('1', 'c', 'stor-1'), item('2', 'c', 'stor-9')];
    DataUtils.mergeStoragesAndEquipments(storages, items);
    expect(items[0].storage).toBe(storages[0]);
    expect(items[1].storage).toBeUndefined();
  });

  it('gives each session its ride’s joinings in delivery order, and an empty list without a child', () => {
    const session = { vehicleFirebaseKey: 'veh-1', generatorVolunteerFirebaseKey: 'vol-1', reservedAtTimestamp: 1 };
    const sessions = snapshotOf('sessions', { '-Nb': session, '-Na': session });
    const joinings = snapshotOf('joinedVolunteers', {
      '-Nb': { '-J2': { volunteerFirebaseKey: 'vol-3', joinedAtTimestamp: 3 }, '-J1': { volunteerFirebaseKey: 'vol-2', joinedAtTimestamp: 2 } },
      '-Nz': { '-J9': { volunteerFirebaseKey: 'vol-9', joinedAtTimestamp: 9 } },
    });
    const merged = DataUtils.mergedSessionsWithJoinedVolunteersFromDataSnapshot(sessions, joinings);
    expect(merged.map((s) => [s.firebaseKey, s.joinedVolunteers.map((j) => j.volunteerFirebaseKey)])).toEqual([
      ['-Na', []],
      ['-Nb', ['vol-2', 'vol-3']],
    ]);
  });
});

describe('formatters', () => {
  it.each([
    ['the signed-in volunteer, then A7', ['me', 'a7'], 'You, A7'],
    ['A7, then the signed-in volunteer', ['a7', 'me'], 'A7, You'],
    ['A7 alone', ['a7'], 'A7'],
    ['the signed-in volunteer alone', ['me'], 'You'],
    ['no volunteers', [], ''],
  ])('volunteerIdsAsString of %s', (_case, keys, expected) => {
    const volunteers = keys.map((k) => volunteer(`vol-${k}`, k.toUpperCase()));
    expect(DataUtils.volunteerIdsAsString(volunteers, 'vol-me')).toBe(expected);
  });

  it('volunteerIdsAsString names nobody "You" before anyone signed in', () => {
    expect(DataUtils.volunteerIdsAsString([volunteer('vol-1', 'A7')], undefined)).toBe('A7');
  });

  it.each([
    [0, 3_723_000, '01 : 02 : 03'],
    [0, 360_000_000, '100 : 00 : 00'],
    [5_000, 5_000, '00 : 00 : 00'],
    [90_000, 0, '00 : -1 : -30'],
    [0, -3_723_999, '-1 : -2 : -3'],
    // The difference exceeds 2^53 and must not lose its milliseconds.
    [-8_640_000_000_000_000, 8_640_000_000_000_000, '4800000000 : 00 : 00'],
    [-8_640_000_000_000_000, 8_639_999_999_999_999, '4799999999 : 59 : 59'],
  ])('getTimeDifference from %d to %d is %s', (start, end, expected) => {
    expect(DataUtils.getTimeDifference(start, end)).toBe(expected);
  });

  it.each([
    [new Date(2024, 0, 9, 0, 5).getTime(), '12:05 AM  01/09/2024'],
    [new Date(2023, 11, 25, 13, 30).getTime(), '01:30 PM  12/25/2023'],
    [new Date(2023, 5, 1, 12, 0).getTime(), '12:00 PM  06/01/2023'],
  ])('getFormattedDateTime of %d is %s in local time', (time, expected) => {
    expect(DataUtils.getFormattedDateTime(time)).toBe(expected);
  });

  it.each([8_640_000_000_000_001, -8_640_000_000_000_001, Number.NaN, Infinity, 1.5])('both reject the time %d', (time) => {
    expect(() => DataUtils.getFormattedDateTime(time)).toThrow(RangeError);
    expect(() => DataUtils.getTimeDifference(0, time)).toThrow(RangeError);
    expect(() => DataUtils.getTimeDifference(time, 0)).toThrow(RangeError);
  });
});
