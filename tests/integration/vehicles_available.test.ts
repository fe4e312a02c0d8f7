// The Available tab against the local cloud with the real SDK: the expiry rule and its writes, the
// reservation transaction, notes, which lines and buttons each volunteer sees, records that cannot
// be decoded, and what ends when the page leaves view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabIndex } from '../../src/screens/vehicles/tabs.ts';
import { itemAvailableVehicles } from '../../src/screens/vehicles/item_available_vehicles.ts';
import { AvailableMessages } from '../../src/screens/vehicles/vehicle_available.ts';
import { Vehicle } from '../../src/models/index.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace } from '../helpers/local_cloud.ts';
import { testApp, type TestApp } from '../helpers/test_app.ts';
import { availableOf, confirmation, noteDialog, openVehiclesScreen, restOf, seeded, signedInPhones, storedVehicle, storedVolunteer, until, withRulesCloud } from './vehicles_support.ts';
import { expectOutput, SDK_REFUSAL } from '../helpers/expected_output.ts';

// Reservations and expiries the rules refuse, which the SDK and the tab also log.
expectOutput(SDK_REFUSAL, /changed meanwhile; not cancelled/);

const cloud = withRulesCloud();
const phone = signedInPhones(() => cloud);
let ns: string;
let gateway: FirebaseUtils;
const { put, get } = restOf(() => cloud, () => ns);

beforeEach(async () => {
  ns = freshNamespace('vehicles');
  gateway = await phone(ns, ME);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const ME = 'v-me';
const OTHER = 'v-other';
// The server's clock: the rules take a phone's times only near it.
const NOW = Date.now();

function app(key = ME): TestApp {
  const a = testApp({ database: async () => gateway, signedIn: { key } });
  a.time.now = NOW;
  return a;
}

async function seed(vehicles: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<void> {
  await put('', seeded({
    vehicles,
    volunteers: { [ME]: storedVolunteer('1001'), [OTHER]: storedVolunteer('2002'), 'v-third': storedVolunteer('3003') },
    vehiclePermissions: { [ME]: Object.fromEntries(Object.keys(vehicles).map((k) => [k, true])) },
    ...extra,
  }));
}

/** Opens the screen and waits for its first loading and the cancellations it started. */
async function openAndLoad(a: TestApp) {
  const screen = openVehiclesScreen(a);
  const tab = availableOf(screen);
  await tab.loaded;
  await tab.lastCancellation;
  expect(tab.isLoading).toBe(false);
  return { screen, tab };
}

describe('expiry of reservations', () => {
  const reserved = (elapsedMs: number | undefined, overrides: Record<string, unknown> = {}) =>
    storedVehicle('R1', {
      status: 'reserved',
      associatedVolunteersKeys: { [OTHER]: OTHER },
      ...(elapsedMs === undefined ? {} : { reservedAtTimestamp: NOW - elapsedMs }),
      ...overrides,
    });

  it.each([
    ['600 s have passed', 'reserved', 600_000],
    ['600.9 s count as 600', 'reserved', 600_900],
    ['601 s have passed', 'idle', 601_000],
    ['no reservedAtTimestamp counts from 0', 'idle', undefined],
    ['a reservation from a phone whose clock is ahead', 'reserved', -5_000],
  ])('%s: the vehicle is %s after the first showing', async (_, status, elapsedMs) => {
    await seed({ r1: reserved(elapsedMs) }, { volunteers: { [ME]: storedVolunteer('1001'), [OTHER]: storedVolunteer('2002', { associatedToVehicle: true }) } });
    await openAndLoad(app());
    expect(await get('vehicles/r1/status')).toBe(status);
    expect(await get(`volunteers/${OTHER}/associatedToVehicle`)).toBe(status === 'reserved');
  });

  it('resets two expired vehicles at once: never-logged-in sessions go, logged-in ones and the note stay', async () => {
    const at = NOW - 700_000;
    await seed(
      {
        a: reserved(700_000, { note: 'Spare wheel inside' }),
        b: reserved(900_000, { associatedVolunteersKeys: { 'v-third': 'v-third' }, reservationCancellationSeconds: 800 }),
        // Expired too, but held by nobody: reset, only the volunteer write is left out.
        c: reserved(5_000_000, { associatedVolunteersKeys: undefined }),
        fresh: reserved(10_000),
      },
      {
        volunteers: {
          [ME]: storedVolunteer('1001'),
          [OTHER]: storedVolunteer('2002', { associatedToVehicle: true }),
          'v-third': storedVolunteer('3003', { associatedToVehicle: true }),
        },
        sessions: {
          '-s-a-open': { vehicleFirebaseKey: 'a', generatorVolunteerFirebaseKey: OTHER, reservedAtTimestamp: at - 100 },
          '-s-a-ride': { vehicleFirebaseKey: 'a', generatorVolunteerFirebaseKey: OTHER, reservedAtTimestamp: at - 9_000_000, loginAtTimestamp: at - 8_000_000 },
          '-s-b-open': { vehicleFirebaseKey: 'b', generatorVolunteerFirebaseKey: 'v-third', reservedAtTimestamp: NOW - 900_100 },
          '-s-c-open': { vehicleFirebaseKey: 'c', generatorVolunteerFirebaseKey: OTHER, reservedAtTimestamp: NOW - 5_000_100 },
          '-s-fresh': { vehicleFirebaseKey: 'fresh', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: NOW - 10_100 },
        },
      },
    );
    await openAndLoad(app());
    const vehicles = (await get('vehicles')) as Record<string, Record<string, unknown>>;
    for (const key of ['a', 'b', 'c']) {
      expect(vehicles[key].status, key).toBe('idle');
      expect(vehicles[key].reservedAtTimestamp, key).toBeUndefined();
      expect(vehicles[key].associatedVolunteersKeys, key).toBeUndefined();
    }
    expect(vehicles.a.note).toBe('Spare wheel inside');
    expect(vehicles.fresh.status).toBe('reserved');
    expect(Object.keys((await get('sessions')) as object).sort()).toEqual(['-s-a-ride', '-s-fresh']);
    expect(await get(`volunteers/${OTHER}/associatedToVehicle`)).toBe(false);
    expect(await get('volunteers/v-third/associatedToVehicle')).toBe(false);
  });

  it('a stale read does not reset the reservation another volunteer made after it', async () => {
    await seed({ r1: reserved(700_000) }, { sessions: { '-s-old': { vehicleFirebaseKey: 'r1', generatorVolunteerFirebaseKey: OTHER, reservedAtTimestamp: NOW - 700_100 } } });
    const a = app();
    const { tab } = await openAndLoad(a);
    // What this phone read before: the old reservation, expired.
    const stale = Vehicle.fromJson('r1', reserved(700_000));
    // Meanwhile it expired elsewhere and the third volunteer reserved it anew.
    await put('vehicles/r1', reserved(1_000, { associatedVolunteersKeys: { 'v-third': 'v-third' } }));
    await put('volunteers/v-third/associatedToVehicle', true);
    await put('sessions/-s-new', { vehicleFirebaseKey: 'r1', generatorVolunteerFirebaseKey: 'v-third', reservedAtTimestamp: NOW - 1_100 });

    await tab.cancelReservations([stale]);
    expect(await get('vehicles/r1')).toMatchObject({ status: 'reserved', reservedAtTimestamp: NOW - 1_000, associatedVolunteersKeys: { 'v-third': 'v-third' } });
    expect(await get('volunteers/v-third/associatedToVehicle')).toBe(true);
    expect(await get('sessions/-s-new')).not.toBeNull();
  });

  it('a reservation made right after the reset keeps its new session', async () => {
    await seed({ r1: reserved(700_000) }, { sessions: { '-s-old': { vehicleFirebaseKey: 'r1', generatorVolunteerFirebaseKey: OTHER, reservedAtTimestamp: NOW - 700_100 } } });
    await put('sessions/-s-next', { vehicleFirebaseKey: 'r1', generatorVolunteerFirebaseKey: 'v-third', reservedAtTimestamp: NOW - 50 });
    await openAndLoad(app());
    expect(Object.keys((await get('sessions')) as object)).toEqual(['-s-next']);
  });
});

describe('reservation', () => {
  it.each([
    ['an idle vehicle', 'reserved', storedVehicle('I1', { note: 'kept' }), undefined],
    ['a reserved vehicle', 'refused', storedVehicle('I1', { status: 'reserved', reservedAtTimestamp: NOW, associatedVolunteersKeys: { [OTHER]: OTHER } }), AvailableMessages.inUse],
    ['a logged-in vehicle', 'refused', storedVehicle('I1', { status: 'loggedIn', reservedAtTimestamp: NOW, associatedVolunteersKeys: { [OTHER]: OTHER } }), AvailableMessages.inUse],
    ['a vehicle no longer stored', 'refused', null, AvailableMessages.vehicleGone],
  ])('%s: %s', async (_, outcome, stored, message) => {
    await seed({ i1: storedVehicle('I1') });
    const a = app();
    const { screen, tab } = await openAndLoad(a);
    const shown = tab.vehicles[0];
    await put('vehicles/i1', stored);
    a.time.now = NOW + 5_000;

    tab.reserveVehicle(shown);
    expect(confirmation(a).message).toBe('Reserve this vehicle?');
    expect([confirmation(a).negativeText, confirmation(a).positiveText]).toEqual(['No', 'Yes']);
    confirmation(a).pressPositive();
    await until(() => tab.isLoading, 'the overlay');
    await until(() => !tab.isLoading, 'the overlay to lift');

    const sessions = (await get('sessions')) as Record<string, unknown> | null;
    if (outcome === 'reserved') {
      expect(await get('vehicles/i1')).toEqual({
        ...storedVehicle('I1', { note: 'kept' }),
        status: 'reserved',
        reservedAtTimestamp: NOW + 5_000,
        associatedVolunteersKeys: { [ME]: ME },
      });
      expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(true);
      expect(Object.values(sessions ?? {})).toEqual([{ vehicleFirebaseKey: 'i1', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: NOW + 5_000 }]);
      // The History tab finds the ride through the line in the volunteer's sessions index.
      expect(await get(`volunteerSessions/${ME}`)).toEqual({ [Object.keys(sessions ?? {})[0]]: NOW + 5_000 });
      expect(screen.state.tabController.index).toBe(TabIndex.active);
      expect(a.messages).toEqual([]);
    } else {
      expect(await get('vehicles/i1')).toEqual(stored);
      expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(false);
      expect([sessions, await get('volunteerSessions')]).toEqual([null, null]);
      expect(screen.state.tabController.index).toBe(TabIndex.available);
      expect(a.messages).toEqual([message]);
    }
  });

  it('"No" closes the question and writes nothing', async () => {
    await seed({ i1: storedVehicle('I1') });
    const a = app();
    const { tab } = await openAndLoad(a);
    tab.reserveVehicle(tab.vehicles[0]);
    confirmation(a).pressNegative();
    expect(a.ui.dialogs).toHaveLength(0);
    expect(tab.isLoading).toBe(false);
    expect(await get('vehicles/i1/status')).toBe('idle');
  });
});

describe('notes', () => {
  const held = (note?: string) =>
    storedVehicle('N1', { status: 'loggedIn', reservedAtTimestamp: NOW, associatedVolunteersKeys: { [OTHER]: OTHER, [ME]: ME }, ...(note === undefined ? {} : { note }) });

  const noteOfListed = (tab: { vehicles: readonly Vehicle[] }, note: string | undefined) =>
    until(() => (tab.vehicles[0]?.note ?? '') === (note ?? ''), `the note ${JSON.stringify(note)} listed`);

  it('adds a note, edits it, clears it with "Delete"; an empty "Done" removes it, spaces are kept', async () => {
    await seed({ n1: held() });
    const a = app();
    const { tab } = await openAndLoad(a);

    tab.onNotePressed(tab.vehicles[0]);
    expect(noteDialog(a).note).toBe('');
    noteDialog(a).setText('Low on fuel ');
    noteDialog(a).done();
    expect(a.ui.dialogs).toHaveLength(0);
    await noteOfListed(tab, 'Low on fuel ');
    expect(await get('vehicles/n1/note')).toBe('Low on fuel ');

    tab.onNotePressed(tab.vehicles[0]);
    expect([confirmation(a).message, confirmation(a).positiveText, confirmation(a).negativeText]).toEqual(['Low on fuel ', 'Edit', 'Delete']);
    confirmation(a).pressPositive();
    expect(noteDialog(a).text).toBe('Low on fuel ');
    noteDialog(a).setText('   ');
    noteDialog(a).done();
    await noteOfListed(tab, '   ');

    tab.onNotePressed(tab.vehicles[0]);
    confirmation(a).pressNegative();
    expect(a.ui.dialogs).toHaveLength(0);
    await noteOfListed(tab, undefined);
    expect(await get('vehicles/n1/note')).toBeNull();

    await put('vehicles/n1/note', 'Again');
    await noteOfListed(tab, 'Again');
    tab.onNotePressed(tab.vehicles[0]);
    confirmation(a).pressPositive();
    noteDialog(a).setText('');
    noteDialog(a).done();
    await noteOfListed(tab, undefined);
    expect(await get('vehicles/n1')).toEqual(held());
  });

  it('closing the note dialog otherwise stores nothing', async () => {
    await seed({ n1: held('Keep me') });
    const a = app();
    const { tab } = await openAndLoad(a);
    tab.onNotePressed(tab.vehicles[0]);
    confirmation(a).pressPositive();
    noteDialog(a).setText('Changed');
    expect(a.ui.dismissTop()).toBe(true);
    expect(a.ui.dialogs).toHaveLength(0);
    expect(tab.isLoading).toBe(false);
    expect(await get('vehicles/n1/note')).toBe('Keep me');
  });
});

describe('what each item shows', () => {
  const vehicles = {
    '1-idle-parking': storedVehicle('A1', { parkingAllowed: true, parkingLocation: 'Depot' }),
    '2-idle': storedVehicle('A2', { parkingLocation: 'Oak Street', note: 'hidden on an idle vehicle' }),
    '3-no-permission': storedVehicle('A3'),
    '4-permission-text': storedVehicle('A4'),
    '5-permission-caps': storedVehicle('A5'),
    '6-out-of-order': storedVehicle('A6', { outOfOrder: true }),
    '7-reserved-other-note': storedVehicle('A7', { status: 'reserved', reservedAtTimestamp: NOW, associatedVolunteersKeys: { [OTHER]: OTHER }, note: 'Back at 5' }),
    '8-reserved-other-no-note': storedVehicle('A8', { status: 'reserved', reservedAtTimestamp: NOW, associatedVolunteersKeys: { [OTHER]: OTHER } }),
    '9-logged-in-with-me': storedVehicle('A9', { status: 'loggedIn', reservedAtTimestamp: NOW, outOfArea: true, associatedVolunteersKeys: { [OTHER]: OTHER, [ME]: ME, gone: 'gone' } }),
    'a-notes-not-allowed': storedVehicle('B1', { status: 'loggedIn', reservedAtTimestamp: NOW, postingNotesAllowed: false, note: 'x', associatedVolunteersKeys: { [ME]: ME }, outOfOrder: true }),
  };
  const permissions = { '1-idle-parking': true, '2-idle': true, '3-no-permission': false, '4-permission-text': 'true', '5-permission-caps': 'TRUE', '6-out-of-order': true };

  it('lines, note and Reserve button per vehicle for a free volunteer', async () => {
    await seed(vehicles, { vehiclePermissions: { [ME]: permissions } });
    const { tab } = await openAndLoad(app());
    const shown = tab.vehicles.map((v) => {
      const item = itemAvailableVehicles(v, tab.currentVolunteer, ME);
      return [v.firebaseKey, item.vehicleIdLine, item.lines.map((l) => (l.kind === 'note' ? `${l.text} (${l.tappable ? 'tap' : 'no tap'})` : l.text)), item.reserveShown];
    });
    expect(shown).toEqual([
      ['1-idle-parking', 'Vehicle ID:  A1', ['Parking Allowed', 'Parked At:  Depot'], true],
      ['2-idle', 'Vehicle ID:  A2', ['Parked At:  Oak Street'], true],
      ['3-no-permission', 'Vehicle ID:  A3', ['Parked At:  Bay A3'], false],
      ['4-permission-text', 'Vehicle ID:  A4', ['Parked At:  Bay A4'], true],
      ['5-permission-caps', 'Vehicle ID:  A5', ['Parked At:  Bay A5'], false],
      ['6-out-of-order', 'Vehicle ID:  A6', ['Parked At:  Bay A6', 'Out Of Service'], false],
      ['7-reserved-other-note', 'Vehicle ID:  A7', ['Reserved By:  2002', 'Back at 5 (no tap)'], false],
      ['8-reserved-other-no-note', 'Vehicle ID:  A8', ['Reserved By:  2002'], false],
      ['9-logged-in-with-me', 'Vehicle ID:  A9', ['Logged In By:  You, 2002', 'Add Note (tap)', 'Out Of Area'], false],
      ['a-notes-not-allowed', 'Vehicle ID:  B1', ['Logged In By:  You', 'Out Of Service'], false],
    ]);
  });

  it('no Reserve button anywhere while the volunteer is on a vehicle, nor before the own record is known', async () => {
    await seed(vehicles, { vehiclePermissions: { [ME]: permissions }, volunteers: { [ME]: storedVolunteer('1001', { associatedToVehicle: true }), [OTHER]: storedVolunteer('2002') } });
    const { tab } = await openAndLoad(app());
    expect(tab.vehicles.filter((v) => itemAvailableVehicles(v, tab.currentVolunteer, ME).reserveShown)).toEqual([]);
    expect(tab.vehicles.filter((v) => itemAvailableVehicles(v, undefined, ME).reserveShown)).toEqual([]);

    await put(`volunteers/${ME}/associatedToVehicle`, false);
    await until(() => tab.currentVolunteer?.associatedToVehicle === false, 'the own record to change');
    expect(tab.vehicles.filter((v) => itemAvailableVehicles(v, tab.currentVolunteer, ME).reserveShown).map((v) => v.firebaseKey)).toEqual([
      '1-idle-parking',
      '2-idle',
      '4-permission-text',
    ]);
  });
});

describe('records that cannot be decoded', () => {
  it('leave only themselves out, are logged once, and the list stays live', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await seed({ a: storedVehicle('A'), b: storedVehicle('B', { timestampWhenAdded: undefined }), c: storedVehicle('C', { status: 'Idle' }) });
    const { tab } = await openAndLoad(app());
    expect(tab.vehicles.map((v) => v.firebaseKey)).toEqual(['a']);
    expect(tab.leftOutNotice).toBe('2 vehicles could not be shown');

    await put('vehicles/c/status', 'idle');
    await until(() => tab.vehicles.length === 2, 'the mended vehicle');
    expect(tab.leftOutNotice).toBe('1 vehicle could not be shown');
    await put('vehicles/a/parkingLocation', 'Moved');
    await until(() => tab.vehicles[0].parkingLocation === 'Moved', 'a later change');
    const logged = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('Vehicle "b" left out'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('timestampWhenAdded');
  });
});

describe('when the page leaves view', () => {
  it('both listeners end, the list of the showing before comes back under the overlay, started writes go on', async () => {
    await seed({ a: storedVehicle('A', { status: 'loggedIn', reservedAtTimestamp: NOW, associatedVolunteersKeys: { [ME]: ME } }) });
    const a = app();
    const { screen, tab } = await openAndLoad(a);
    const note = tab.changeNote(tab.vehicles[0], 'Written while leaving');
    screen.state.animateTo(TabIndex.history);
    expect(tab.isDisposed).toBe(true);
    await note;
    expect(await get('vehicles/a/note')).toBe('Written while leaving');

    const before = tab.vehicles;
    const volunteerBefore = tab.currentVolunteer;
    await put('vehicles/a/parkingLocation', 'Elsewhere');
    await put(`volunteers/${ME}/associatedToVehicle`, true);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(tab.vehicles).toBe(before);
    expect(tab.currentVolunteer).toBe(volunteerBefore);

    screen.state.animateTo(TabIndex.available);
    const again = availableOf(screen);
    expect(again).not.toBe(tab);
    expect(again.vehicles).toBe(before);
    expect(again.isLoading).toBe(true);
    await again.loaded;
    expect(again.vehicles[0].parkingLocation).toBe('Elsewhere');
    expect(again.currentVolunteer?.associatedToVehicle).toBe(true);
  });

  it('a reservation that completes after the page left moves no tab and shows nothing', async () => {
    await seed({ i1: storedVehicle('I1') });
    const a = app();
    const { screen, tab } = await openAndLoad(a);
    const done = tab.confirmReservation(tab.vehicles[0]);
    screen.state.animateTo(TabIndex.history);
    // The writes were awaited; the page that started them is gone.
    expect(await done).toBeUndefined();
    expect(screen.state.tabController.index).toBe(TabIndex.history);
    expect(a.messages).toEqual([]);
    expect(await get('vehicles/i1/status')).toBe('reserved');
    const sessions = (await get('sessions')) as Record<string, unknown>;
    expect(Object.keys(sessions)).toHaveLength(1);
  });
});
