// The records stay ones a screen can repair, against the local cloud with the real SDK: a vehicle
// removed while a ride is open is never recreated by the ride's buttons or the note dialog, and
// "End ride" is reached; a stale second phone of the same volunteer neither frees the flag nor
// shows a reservation that is gone; a logged-in vehicle that lost its volunteer keys is freed at
// logout.
import { beforeEach, describe, expect, it } from 'vitest';
import { Volunteer } from '../../src/models/index.ts';
import { ActiveMessages, type VehicleActive } from '../../src/screens/vehicles/active/vehicle_active.ts';
import { TabIndex } from '../../src/screens/vehicles/tabs.ts';
import { AvailableMessages } from '../../src/screens/vehicles/vehicle_available.ts';
import { freshNamespace } from '../helpers/local_cloud.ts';
import { testApp, type TestApp } from '../helpers/test_app.ts';
import { availableOf, openVehiclesScreen, restOf, seeded, signedInPhones, storedVehicle, storedVolunteer, until, withRulesCloud } from './vehicles_support.ts';
import { expectOutput, SDK_REFUSAL } from '../helpers/expected_output.ts';

// Steps the rules refuse because the ride changed meanwhile, which the SDK also logs.
expectOutput(SDK_REFUSAL);

const cloud = withRulesCloud();
const signIn = signedInPhones(() => cloud);
let ns: string;
const { put, get } = restOf(() => cloud, () => ns);

beforeEach(() => {
  ns = freshNamespace('consistency');
});

const ME = 'v-me';
// The server's clock: the rules take a phone's times only near it.
const NOW = Date.now();
const RIDE = '-s-ride';
type Json = Record<string, unknown>;

/** A phone of the signed-in volunteer: its own SDK client, its own app. */
async function phone(): Promise<TestApp> {
  const gateway = await signIn(ns, ME);
  const a = testApp({ database: async () => gateway, signedIn: { key: ME } });
  a.time.now = NOW;
  return a;
}

/** The vehicles screen on the Active tab, loaded. */
async function activeOn(a: TestApp) {
  const screen = openVehiclesScreen(a);
  await availableOf(screen).loaded;
  screen.state.animateTo(TabIndex.active);
  const tab = screen.state.page!.state as VehicleActive;
  await tab.loaded;
  return { screen, tab };
}

const rideSession = (loggedIn: boolean, vehicle = 'car'): Json => ({
  vehicleFirebaseKey: vehicle,
  generatorVolunteerFirebaseKey: ME,
  reservedAtTimestamp: NOW - 60_000,
  ...(loggedIn ? { loginAtTimestamp: NOW - 50_000 } : {}),
});

describe('a vehicle removed while its ride is open', () => {
  const openLog = { '-o-1': { outTimestamp: NOW - 40_000, approvedBy: 'Noa' } };
  const mate = Volunteer.fromJson('v-mate', storedVolunteer('2002'));

  it.each<[string, boolean, (tab: VehicleActive) => Promise<void>]>([
    ['Login', false, (tab) => tab.loginSession()],
    ['Out Of Area with a name', true, (tab) => tab.addOutOfAreaLog('Dana')],
    ['Back To Area', true, (tab) => tab.addBackToAreaLog()],
    ['Join +', true, (tab) => tab.addJoinedVolunteer(mate)],
  ])('%s: nothing recreated, nothing else written, and "End ride" closes the ride', async (_, loggedIn, act) => {
    await put('', seeded({
      vehicles: { car: storedVehicle('C1', { status: loggedIn ? 'loggedIn' : 'reserved', reservedAtTimestamp: NOW - 60_000, associatedVolunteersKeys: { [ME]: ME } }) },
      volunteers: { [ME]: storedVolunteer('1001', { associatedToVehicle: true }), 'v-mate': storedVolunteer('2002') },
      sessions: { [RIDE]: rideSession(loggedIn) },
      outOfAreaLogs: { [RIDE]: openLog },
    }));
    const a = await phone();
    const { screen, tab } = await activeOn(a);
    expect(tab.view).toBe(loggedIn ? 'ride' : 'reserved');
    const before = (await get('')) as Json;
    await put('vehicles/car', null);

    await act(tab);
    expect(tab.isLoading).toBe(false);
    expect(await get('vehicles')).toBeNull();
    expect(await get('')).toEqual({ ...before, vehicles: undefined });
    expect(tab.view).toBe('vehicleGone');

    a.time.now = NOW + 1_000;
    await tab.endRide();
    expect(await get(`sessions/${RIDE}/logoutAtTimestamp`)).toBe(NOW + 1_000);
    expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(false);
    expect(await get('vehicles')).toBeNull();
    expect(screen.state.tabController.index).toBe(TabIndex.available);
  });

  it.each([
    ['Logout', true, (tab: VehicleActive) => tab.logoutSession('Bay 2')],
    ['Cancel', false, (tab: VehicleActive) => tab.cancelReservation()],
  ])('%s: the ride ends without recreating the vehicle', async (_, loggedIn, act) => {
    await put('', seeded({
      vehicles: { car: storedVehicle('C1', { status: loggedIn ? 'loggedIn' : 'reserved', reservedAtTimestamp: NOW - 60_000, associatedVolunteersKeys: { [ME]: ME } }) },
      volunteers: { [ME]: storedVolunteer('1001', { associatedToVehicle: true }) },
      sessions: { [RIDE]: rideSession(loggedIn) },
    }));
    const a = await phone();
    const { screen, tab } = await activeOn(a);
    await put('vehicles/car', null);
    await act(tab);
    expect(await get('vehicles')).toBeNull();
    expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(false);
    expect(await get(`sessions/${RIDE}`)).toEqual(loggedIn ? { ...rideSession(true), logoutAtTimestamp: NOW, parkedAt: 'Bay 2' } : null);
    expect(screen.state.tabController.index).toBe(TabIndex.available);
  });

  it("the Available tab's note dialog: nothing recreated, and the volunteer is told", async () => {
    await put('', seeded({
      vehicles: { car: storedVehicle('C1', { status: 'loggedIn', associatedVolunteersKeys: { [ME]: ME } }) },
      volunteers: { [ME]: storedVolunteer('1001', { associatedToVehicle: true }) },
    }));
    const a = await phone();
    const screen = openVehiclesScreen(a);
    const tab = availableOf(screen);
    await tab.loaded;
    const shown = tab.vehicles[0];
    await put('vehicles/car', null);
    await tab.changeNote(shown, 'Brakes squeak');
    expect(await get('vehicles')).toBeNull();
    expect(a.messages).toEqual([AvailableMessages.vehicleGone]);
  });
});

describe('one volunteer on two phones', () => {
  /** Phone A shows the Patrol Car reserved; phone B then cancels it and reserves the Pickup. */
  async function staleA() {
    await put('', seeded({
      vehicles: {
        patrol: storedVehicle('P1', { vehicleName: 'Patrol Car', status: 'reserved', reservedAtTimestamp: NOW - 60_000, associatedVolunteersKeys: { [ME]: ME } }),
        pickup: storedVehicle('K1', { vehicleName: 'Pickup' }),
      },
      volunteers: { [ME]: storedVolunteer('1001', { associatedToVehicle: true }) },
      vehiclePermissions: { [ME]: { patrol: true, pickup: true } },
      sessions: { '-s-a': rideSession(false, 'patrol') },
    }));
    const a = await phone();
    const phoneA = await activeOn(a);
    expect(phoneA.tab.view).toBe('reserved');

    const b = await phone();
    const phoneB = await activeOn(b);
    await phoneB.tab.cancelReservation();
    expect(phoneB.screen.state.tabController.index).toBe(TabIndex.available);
    const bAvailable = availableOf(phoneB.screen);
    await bAvailable.loaded;
    const pickup = bAvailable.vehicles.find((v) => v.firebaseKey === 'pickup')!;
    expect(await bAvailable.confirmReservation(pickup)).toBe('reserved');
    const held = { sessions: await get('sessions'), pickup: await get('vehicles/pickup') };
    expect(Object.keys(held.sessions as Json)).toHaveLength(1);
    return { a, ...phoneA, held };
  }

  it.each<[string, (a: TestApp, tab: VehicleActive) => Promise<void>]>([
    ['"Cancel"', (_, tab) => tab.cancelReservation()],
    [
      'the countdown running out',
      async (a, tab) => {
        // Past A's 540 s, within the Pickup's 600 s.
        a.time.now = NOW + 560_000;
        await until(() => a.messages.length > 0 && !tab.isLoading, 'the countdown to end and its cancel to answer', 8_000);
      },
    ],
    ['"Login"', (_, tab) => tab.loginSession()],
  ])('the stale phone A: %s leaves the Pickup and the flag as they are, and A shows the Pickup', async (_, act) => {
    const { a, screen, tab, held } = await staleA();
    await act(a, tab);
    await until(() => !tab.isLoading, 'the tab to read again');
    expect(await get('sessions')).toEqual(held.sessions);
    expect(await get('vehicles/pickup')).toEqual(held.pickup);
    expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(true);
    expect(await get('vehicles/patrol/status')).toBe('idle');
    expect(a.messages).toEqual([ActiveMessages.changedMeanwhile]);
    expect(screen.state.tabController.index).toBe(TabIndex.active);
    expect(tab.view).toBe('reserved');
    expect(tab.vehicle?.vehicleName).toBe('Pickup');
  });

  it('the second phone cannot reserve a second vehicle once the first holds one', async () => {
    await put('', seeded({
      vehicles: { patrol: storedVehicle('P1'), pickup: storedVehicle('K1') },
      volunteers: { [ME]: storedVolunteer('1001') },
      vehiclePermissions: { [ME]: { patrol: true, pickup: true } },
    }));
    const [a, b] = await Promise.all([phone(), phone()]);
    const [tabA, tabB] = [availableOf(openVehiclesScreen(a)), availableOf(openVehiclesScreen(b))];
    await Promise.all([tabA.loaded, tabB.loaded]);
    // B's question was asked before A's reservation reached it.
    const pickupOnB = tabB.vehicles.find((v) => v.firebaseKey === 'pickup')!;
    expect(await tabA.confirmReservation(tabA.vehicles.find((v) => v.firebaseKey === 'patrol')!)).toBe('reserved');
    expect(await tabB.confirmReservation(pickupOnB)).toBe('onVehicle');
    expect(b.messages).toEqual([AvailableMessages.alreadyOnVehicle]);
    expect(await get('vehicles/pickup')).toEqual(storedVehicle('K1'));
    expect(Object.values((await get('sessions')) as Json).map((s) => (s as Json).vehicleFirebaseKey)).toEqual(['patrol']);
  });
});

it('a logged-in vehicle that lost its volunteer keys is freed at logout; Available offers it again', async () => {
  await put('', seeded({
    vehicles: { car: storedVehicle('C1', { status: 'loggedIn', reservedAtTimestamp: NOW - 60_000, note: 'Old note' }) },
    volunteers: { [ME]: storedVolunteer('1001', { associatedToVehicle: true }) },
    vehiclePermissions: { [ME]: { car: true } },
    sessions: { [RIDE]: rideSession(true) },
  }));
  const a = await phone();
  const { screen, tab } = await activeOn(a);
  expect(tab.view).toBe('ride');
  await tab.logoutSession('Bay 7');
  expect(await get('vehicles/car')).toEqual(storedVehicle('C1', { status: 'idle', parkingLocation: 'Bay 7' }));
  expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(false);
  expect(screen.state.tabController.index).toBe(TabIndex.available);
  const available = availableOf(screen);
  await until(() => available.vehicles[0]?.status === 'idle' && available.currentVolunteer?.associatedToVehicle === false, 'the list to show it idle');
  expect(available.vehicles.filter((v) => v.status === 'idle' && !v.outOfOrder && v.hasPermission)).toHaveLength(1);
});
