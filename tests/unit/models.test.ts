import type { DataSnapshot } from 'firebase/database';
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { config } from '../../src/config/index.ts';
import { EquipmentStatus, Neighbourhood, NotificationType, VehicleStatus } from '../../src/enums/index.ts';
import {
  Category,
  Equipment,
  Info,
  InfoCategory,
  JoinedVolunteer,
  Note,
  OutOfAreaLog,
  Storage,
  Vehicle,
  VehicleSession,
  Volunteer,
  type SnapshotLike,
} from '../../src/models/index.ts';
import { Globals } from '../../src/utils/constants.ts';
import { snapshotOf } from '../helpers/snapshot.ts';

vi.mock(import('../../src/config/index.ts'), async (original) => ({
  ...(await original()),
  config: vi.fn(() => ({ neighbourhood: 'hv' })) as unknown as typeof config,
}));

type Json = Record<string, unknown>;

const vehicleJson = (): Json => ({
  vehicleId: 'VN-01',
  vehicleName: 'Service van',
  parkingLocation: 'Depot',
  pictureUrl: '/van.svg',
  reservationCancellationSeconds: 900,
  timestampWhenAdded: 1_652_257_800_000,
  outOfOrder: false,
  parkingAllowed: true,
  status: 'idle',
});
const sessionJson = (): Json => ({ vehicleFirebaseKey: 'veh-1', generatorVolunteerFirebaseKey: 'vol-1', reservedAtTimestamp: 1 });
// A profile, as phones read volunteers: no password.
const volunteerJson = (): Json => ({ id: '1001', deleted: false, associatedToVehicle: true, signedOutBefore: 1_700_000_000 });
const equipmentJson = (): Json => ({
  categoryFirebaseKey: 'cat-1',
  description: 'Jump starter',
  storageId: 'ST-1',
  status: 'available',
  deleted: false,
  id: 'EQ-1',
  storageFirebaseKey: 'stor-1',
  barcode: '1001',
});
const storageJson = (): Json => ({ name: 'Main', deleted: false, id: 'ST-1', activated: true });

const without = (json: Json, key: string): Json => Object.fromEntries(Object.entries(json).filter(([k]) => k !== key));

type Decode = (key: string, value: unknown) => unknown;
const decoders: Record<string, [Decode, () => Json]> = {
  Vehicle: [Vehicle.fromJson, vehicleJson],
  VehicleSession: [VehicleSession.fromJson, sessionJson],
  Volunteer: [Volunteer.fromJson, volunteerJson],
  Equipment: [Equipment.fromJson, equipmentJson],
  Storage: [Storage.fromJson, storageJson],
  JoinedVolunteer: [JoinedVolunteer.fromJson, () => ({ volunteerFirebaseKey: 'vol-1', joinedAtTimestamp: 5 })],
  OutOfAreaLog: [OutOfAreaLog.fromJson, () => ({ approvedBy: 'Dana' })],
  Category: [Category.fromJson, () => ({ name: 'Tools' })],
  InfoCategory: [InfoCategory.fromJson, () => ({ name: 'Police' })],
};

describe('record decoders', () => {
  it('fills the defaults of a vehicle with only its required keys', () => {
    const vehicle = Vehicle.fromJson('veh-1', vehicleJson());
    expect(vehicle).toMatchObject({
      firebaseKey: 'veh-1',
      note: '',
      reservedAtTimestamp: 0,
      outOfArea: false,
      postingNotesAllowed: false,
      notificationsAllowed: false,
      status: VehicleStatus.idle,
      associatedVolunteersKeys: [],
      associatedVolunteers: [],
      rideCount: 0,
      rideDuration: 0,
      hasPermission: false,
    });
  });

  it('fills the defaults of the other records', () => {
    expect(VehicleSession.fromJson('s-1', sessionJson())).toMatchObject({
      firebaseKey: 's-1',
      loginAtTimestamp: 0,
      logoutAtTimestamp: 0,
      outOfAreaLogs: [],
      joinedVolunteers: [],
    });
    expect(Volunteer.fromJson('vol-1', { id: '1001' })).toMatchObject({ associatedToVehicle: false, deleted: false });
    expect(JoinedVolunteer.fromJson('j-1', decoders.JoinedVolunteer[1]())).toMatchObject({ leaveTimestamp: 0, volunteer: undefined });
    expect(OutOfAreaLog.fromJson('o-1', { approvedBy: 'Dana' })).toMatchObject({ outTimestamp: 0, backTimestamp: undefined });
    expect(Equipment.fromJson('eq-1', equipmentJson())).toMatchObject({ additionalNote: '', storage: undefined });
    expect(Category.fromJson('c-1', { name: 'Tools' })).toMatchObject({ equipments: [], isExpanded: false, hasPermission: true });
    expect(Storage.fromJson('st-1', storageJson()).note).toBeUndefined();
    expect(InfoCategory.fromJson('i-1', { name: 'Police' }).pictureUrl).toBeUndefined();
    expect(Info.fromJson({})).toEqual(
      new Info({ name: '', address: '', phone: '', note: '', websites: [], combinationCode: '' }),
    );
  });

  it.each([
    ['Vehicle', 'vehicleName', 'text'],
    ['Vehicle', 'timestampWhenAdded', 'an integer'],
    ['Vehicle', 'parkingAllowed', 'a boolean'],
    ['Vehicle', 'reservationCancellationSeconds', 'an integer'],
    ['VehicleSession', 'reservedAtTimestamp', 'an integer'],
    ['Volunteer', 'id', 'text'],
    ['Equipment', 'deleted', 'a boolean'],
    ['Equipment', 'id', 'text'],
    ['Storage', 'activated', 'a boolean'],
    ['JoinedVolunteer', 'joinedAtTimestamp', 'an integer'],
    ['OutOfAreaLog', 'approvedBy', 'text'],
    ['Category', 'name', 'text'],
  ])('%s without "%s" fails, naming the record, the key and the child', (record, key, type) => {
    const [decode, json] = decoders[record];
    expect(() => decode('child-7', without(json(), key))).toThrow(
      new TypeError(`${record} "child-7": "${key}" is missing or not ${type}`),
    );
  });

  it.each([
    ['Vehicle', 'reservationCancellationSeconds', 900.5],
    ['Vehicle', 'timestampWhenAdded', '1652257800000'],
    ['Vehicle', 'outOfOrder', 'false'],
    ['Vehicle', 'status', 0],
    ['Vehicle', 'note', 5],
    ['Vehicle', 'reservedAtTimestamp', 1.5],
    ['Vehicle', 'outOfArea', 'true'],
    ['VehicleSession', 'parkedAt', 3],
    ['VehicleSession', 'loginAtTimestamp', Number.NaN],
    ['Volunteer', 'deleted', 0],
    ['Storage', 'note', false],
  ])('%s with "%s" of another type (%j) fails', (record, key, value) => {
    const [decode, json] = decoders[record];
    expect(() => decode('child-7', { ...json(), [key]: value })).toThrow(new RegExp(`^${record} "child-7": "${key}" is`));
  });

  it.each([null, undefined, 'a text', ['vehicleId']])('fails on a stored value that is no record: %j', (value) => {
    expect(() => Vehicle.fromJson('veh-1', value)).toThrow(TypeError);
  });

  it.each([
    ['idle', 'idle'],
    ['loggedIn', 'loggedIn'],
    ['Idle', RangeError],
    ['IDLE', RangeError],
    ['', RangeError],
  ])('decodes the vehicle status %j exactly', (status, expected) => {
    const decode = () => Vehicle.fromJson('veh-1', { ...vehicleJson(), status });
    if (expected === RangeError) expect(decode).toThrow(/^Vehicle "veh-1": "status": .* is not a VehicleStatus/);
    else expect(decode().status).toBe(expected);
  });

  it('takes "associatedVolunteersKeys" in the delivered order, not the object order', () => {
    // The database delivers integer-like keys first and numerically; "-1" is one of them.
    const stored = { ...vehicleJson(), associatedVolunteersKeys: { b: 'b', '-1': '-1', '10': '10', '9': '9' } };
    expect(Vehicle.fromSnapshot(snapshotOf('veh-1', stored)).associatedVolunteersKeys).toEqual(['-1', '9', '10', 'b']);
  });

  it('takes an integer-keyed map that the SDK hands over as an array', () => {
    const stored = { ...vehicleJson(), associatedVolunteersKeys: ['0', '1'] };
    expect(Vehicle.fromJson('veh-1', stored).associatedVolunteersKeys).toEqual(['0', '1']);
  });

  it.each([
    ['vol-1', /^Vehicle "veh-1": "associatedVolunteersKeys" is not an object$/],
    [{ 'vol-1': 7 }, /^Vehicle "veh-1": "associatedVolunteersKeys": the value under "vol-1" is not text$/],
  ])('fails on "associatedVolunteersKeys" %j', (keys, message) => {
    const stored = { ...vehicleJson(), associatedVolunteersKeys: keys };
    expect(() => Vehicle.fromJson('veh-1', stored)).toThrow(message);
    expect(() => Vehicle.fromSnapshot(snapshotOf('veh-1', stored))).toThrow(message);
  });
});

describe('Info websites', () => {
  it.each([
    ['a text and a number, then "website"', { websites: ['a.org', 42], website: 'old.org' }, ['a.org', '42', 'old.org']],
    ['an empty "website"', { websites: ['a.org', 42], website: '' }, ['a.org', '42']],
    ['only "website"', { website: 'old.org' }, ['old.org']],
    ['neither', { phone: '100' }, []],
    // An item removed by hand leaves a gap; the SDK then delivers a map of indexes.
    ['a list with a gap', { websites: { '0': 'a.org', '3': 'b.org' } }, ['a.org', 'b.org']],
    ['a list with a hole', { websites: ['a.org', null, 'b.org'] }, ['a.org', 'b.org']],
  ])('with %s', (_case, stored, expected) => {
    expect(Info.fromJson(stored).websites).toEqual(expected);
    expect(Info.fromSnapshot(snapshotOf('e-1', stored)).websites).toEqual(expected);
  });

  it('walks a delivered list in index order', () => {
    const stored = { websites: { '10': 'k.org', '2': 'c.org', '0': 'a.org' } };
    expect(Info.fromSnapshot(snapshotOf('e-1', stored)).websites).toEqual(['a.org', 'c.org', 'k.org']);
  });

  it.each([['a.org'], [{ first: 'a.org' }], [5]])('fails when "websites" is %j', (websites) => {
    expect(() => Info.fromJson({ websites }, 'e-1')).toThrow(new TypeError('Info "e-1": "websites" is not a list'));
  });
});

describe('record shapes', () => {
  const vehicle = Vehicle.fromJson('veh-1', vehicleJson());
  it.each([
    ['Vehicle', vehicle, ['vehicleId', 'vehicleName', 'parkingLocation', 'pictureUrl', 'firebaseKey', 'note', 'reservationCancellationSeconds', 'reservedAtTimestamp', 'outOfOrder', 'parkingAllowed', 'outOfArea', 'postingNotesAllowed', 'notificationsAllowed', 'status', 'associatedVolunteersKeys', 'associatedVolunteers', 'rideCount', 'rideDuration', 'hasPermission']],
    ['VehicleSession', VehicleSession.fromJson('s', sessionJson()), ['vehicleFirebaseKey', 'generatorVolunteerFirebaseKey', 'firebaseKey', 'reservedAtTimestamp', 'loginAtTimestamp', 'logoutAtTimestamp', 'outOfAreaLogs', 'joinedVolunteers']],
    ['Volunteer', Volunteer.fromJson('v', volunteerJson()), ['id', 'associatedToVehicle', 'deleted', 'firebaseKey']],
    ['JoinedVolunteer', JoinedVolunteer.fromJson('j', decoders.JoinedVolunteer[1]()), ['volunteerFirebaseKey', 'joinedAtTimestamp', 'leaveTimestamp', 'firebaseKey', 'volunteer']],
    ['OutOfAreaLog', OutOfAreaLog.fromJson('o', { approvedBy: 'x' }), ['outTimestamp', 'backTimestamp', 'approvedBy', 'firebaseKey']],
    ['Equipment', Equipment.fromJson('e', equipmentJson()), ['categoryFirebaseKey', 'description', 'status', 'storageFirebaseKey', 'storage', 'additionalNote', 'barcode']],
    ['Category', Category.fromJson('c', { name: 'x' }), ['name', 'equipments', 'firebaseKey', 'isExpanded', 'hasPermission']],
    ['Storage', Storage.fromJson('s', storageJson()), ['name', 'activated', 'firebaseKey', 'note']],
    ['Info', Info.fromJson({}), ['name', 'address', 'phone', 'note', 'websites', 'combinationCode']],
    ['InfoCategory', InfoCategory.fromJson('i', { name: 'x' }), ['firebaseKey', 'name', 'pictureUrl']],
  ])('%s has its fields in order', (_name, record, fields) => {
    expect(Object.keys(record as object)).toEqual(fields);
  });

  it.each([
    [
      'VehicleSession',
      new VehicleSession({ vehicleFirebaseKey: 'veh-1', generatorVolunteerFirebaseKey: 'vol-1', reservedAtTimestamp: 7, loginAtTimestamp: 8 }),
      { vehicleFirebaseKey: 'veh-1', generatorVolunteerFirebaseKey: 'vol-1', reservedAtTimestamp: 7 },
    ],
    [
      'JoinedVolunteer',
      new JoinedVolunteer({ volunteerFirebaseKey: 'vol-2', joinedAtTimestamp: 9, leaveTimestamp: 10, firebaseKey: 'j' }),
      { volunteerFirebaseKey: 'vol-2', joinedAtTimestamp: 9 },
    ],
    ['OutOfAreaLog', new OutOfAreaLog({ outTimestamp: 11, backTimestamp: 12, approvedBy: 'Dana' }), { outTimestamp: 11, approvedBy: 'Dana' }],
    [
      'Note',
      new Note({ vehicleFirebaseKey: 'veh-1', note: 'Flat tyre', volunteerFirebaseKey: 'vol-1', sessionFirebaseKey: 's-1', timestamp: 13 }),
      { vehicleFirebaseKey: 'veh-1', note: 'Flat tyre', timestamp: 13, volunteerFirebaseKey: 'vol-1', sessionFirebaseKey: 's-1' },
    ],
  ])('%s encodes exactly its stored keys, in order', (_name, record, stored) => {
    const json = record.toJson();
    expect(Object.entries(json)).toEqual(Object.entries(stored));
  });
});

describe('enumerations', () => {
  it.each([
    ['VehicleStatus', VehicleStatus, ['reserved', 'loggedIn', 'idle']],
    ['EquipmentStatus', EquipmentStatus, ['available', 'out', 'outOfOrder']],
    ['NotificationType', NotificationType, ['login', 'logout', 'vehicleNote', 'vehicleOutOfArea']],
  ] as const)('%s members are their stored names, in order', (_name, enumeration, names) => {
    expect(enumeration.values).toEqual(names);
    for (const name of names) expect(enumeration.fromJson(name)).toBe(name);
  });

  it.each(['Idle', 'values', 'fromJson', 'toString', '__proto__'])('refuses %j as a name', (text) => {
    expect(() => VehicleStatus.fromJson(text)).toThrow(RangeError);
    expect(() => EquipmentStatus.fromJson(text)).toThrow(RangeError);
    expect(() => Neighbourhood.fromJson(text)).toThrow(RangeError);
  });

  it("takes the build's neighbourhood without reading the other settings", () => {
    expect(config).not.toHaveBeenCalled();
    expect(Neighbourhood.values.map((n) => n.name)).toEqual(['eastfield', 'hv', 'lm', 'pilot']);
    expect(Neighbourhood.fromJson('lm')).toBe(Neighbourhood.lm);
    expect(Globals.neighbourhood).toBe(Neighbourhood.hv);
    expect(config).not.toHaveBeenCalled();
    expect(JSON.stringify({ neighbourhood: Globals.neighbourhood })).toBe('{"neighbourhood":"hv"}');
  });
});

it("the SDK's DataSnapshot is a SnapshotLike", () => {
  expectTypeOf<DataSnapshot>().toExtend<SnapshotLike>();
});
