// The Active tab against the local cloud with the real SDK and the real push sender: login, logout
// and cancel with their stored layout, the out-of-area entries, joining through the tab, the
// ownership guard on the vehicle's reset, a vanished vehicle ended, and the pushes as the messaging
// endpoint received them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Neighbourhood } from '../../src/enums/index.ts';
import { ActiveMessages, type VehicleActive } from '../../src/screens/vehicles/active/vehicle_active.ts';
import { DialogOutOfAreaModel } from '../../src/screens/vehicles/active/DialogOutOfArea.tsx';
import { DialogParkingLocationModel } from '../../src/screens/vehicles/active/DialogParkingLocation.tsx';
import { activeTabFactory } from '../../src/screens/vehicles/ActiveTab.tsx';
import { DialogJoinVolunteerModel } from '../../src/screens/vehicles/joined/DialogJoinVolunteer.tsx';
import { reservationPaths, rideEndPaths } from '../../src/screens/vehicles/ride_steps.ts';
import { TabIndex, vehicleTabs, type VehicleTab } from '../../src/screens/vehicles/tabs.ts';
import { ApiService, type PushSender } from '../../src/services/api_service.ts';
import type { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace } from '../helpers/local_cloud.ts';
import { withPushEndpoint } from '../helpers/push_endpoint.ts';
import { testApp, type TestApp } from '../helpers/test_app.ts';
import { confirmation, openVehiclesScreen, restOf, seeded, signedInPhones, storedVehicle, storedVolunteer, until, withRulesCloud } from './vehicles_support.ts';
import { expectOutput, SDK_REFUSAL } from '../helpers/expected_output.ts';

// Steps the rules refuse because the ride changed meanwhile, which the SDK also logs.
expectOutput(SDK_REFUSAL);

const cloud = withRulesCloud();
const phone = signedInPhones(() => cloud);
const endpoint = withPushEndpoint();
let ns: string;
let gateway: FirebaseUtils;
const { put, get, patch } = restOf(() => cloud, () => ns);

beforeEach(async () => {
  ns = freshNamespace('active');
  gateway = await phone(ns, ME);
  endpoint.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const ME = 'v-me';
// The server's clock: the rules take a phone's times only near it.
const NOW = Date.now();
const SESSION = '-s-ride';

interface Received {
  topic: string;
  title: string;
  body: string;
  notificationType: string;
  volunteerKey: string;
  vehicleKey: string;
}

/** What the messaging endpoint received, oldest first. */
async function received(): Promise<Received[]> {
  return endpoint.messages().map(({ to, data }) => {
    const { title, body, notificationType, volunteerKey, vehicleKey } = data as Omit<Received, 'topic'>;
    return { topic: to.replace('/topics/', ''), title, body, notificationType, volunteerKey, vehicleKey };
  });
}

/** The app's push sender of the "hv" build. */
function realPushes(key = ME): PushSender {
  return new ApiService({ fcmBaseUrl: endpoint.base, neighbourhood: Neighbourhood.hv, idToken: async () => `id-token:${key}`, signedInKey: () => key });
}

/** An Available page that does nothing, so only the Active tab talks to the database. */
const quietAvailable: VehicleTab = { label: 'Available', create: () => ({ element: null, dispose: () => {} }) };

function app(api: PushSender = realPushes()): TestApp {
  const a = testApp({ database: async () => gateway, signedIn: { key: ME }, api });
  a.time.now = NOW;
  return a;
}

async function openActive(a: TestApp, deadlineMs?: number) {
  const screen = openVehiclesScreen(a, { tabs: [quietAvailable, { ...vehicleTabs[1], create: activeTabFactory({ deadlineMs }) }, vehicleTabs[2]] });
  screen.state.animateTo(TabIndex.active);
  const tab = screen.state.page!.state as VehicleActive;
  await tab.loaded;
  expect(tab.isLoading).toBe(false);
  return { screen, tab };
}

type Json = Record<string, unknown>;

/** The signed-in volunteer's ride on vehicle "car", reserved or logged in. */
async function seedRide(status: 'reserved' | 'loggedIn', options: { vehicle?: Json; extra?: Json; joined?: Json; logs?: Json } = {}) {
  const loggedIn = status === 'loggedIn';
  const keys: Json = { [ME]: ME };
  for (const entry of Object.values(options.joined ?? {}) as Json[]) if (!entry.leaveTimestamp) keys[entry.volunteerFirebaseKey as string] = entry.volunteerFirebaseKey;
  await put('', seeded({
    vehicles: { car: storedVehicle('C1', { status, reservedAtTimestamp: NOW - 120_000, associatedVolunteersKeys: keys, note: 'Spare wheel', ...options.vehicle }) },
    volunteers: {
      [ME]: storedVolunteer('1001', { associatedToVehicle: true }),
      'v-j1': storedVolunteer('2002', { associatedToVehicle: Object.hasOwn(keys, 'v-j1') }),
      'v-j2': storedVolunteer('3003'),
      'v-free': storedVolunteer('4004'),
    },
    sessions: {
      '-s-old': { vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: NOW - 9e6, loginAtTimestamp: NOW - 8e6, logoutAtTimestamp: NOW - 7e6 },
      [SESSION]: { vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: NOW - 120_000, ...(loggedIn ? { loginAtTimestamp: NOW - 100_000 } : {}) },
    },
    ...(options.joined ? { joinedVolunteers: { [SESSION]: options.joined } } : {}),
    ...(options.logs ? { outOfAreaLogs: { [SESSION]: options.logs } } : {}),
    ...options.extra,
  }));
}

describe('finding the ride', () => {
  it('shows the open ride through the links, behind more than ten finished rides that sort after it', async () => {
    const finished = Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => [`-s-z${i}`, { vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: NOW - 9e6, loginAtTimestamp: NOW - 8e6, logoutAtTimestamp: NOW - 7e6 }]),
    );
    await seedRide('loggedIn');
    await patch(Object.fromEntries(Object.entries(finished).map(([key, value]) => [`sessions/${key}`, value])));
    const { tab } = await openActive(app());
    expect(tab.view).toBe('ride');
    expect(tab.vehicleSession?.firebaseKey).toBe(SESSION);
  });
});

describe('login', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('notificationsAllowed %s: login time and status stored, %i push, then the ride', async (allowed, pushes) => {
    await seedRide('reserved', { vehicle: { notificationsAllowed: allowed } });
    const a = app();
    const { tab } = await openActive(a);
    expect(tab.view).toBe('reserved');
    a.time.now = NOW + 5_000;

    tab.askLogin();
    expect(confirmation(a).message).toBe('Login this vehicle?');
    confirmation(a).pressPositive();
    await until(() => tab.isLoading, 'the overlay');
    await until(() => !tab.isLoading, 'the overlay to lift');

    expect(await get(`sessions/${SESSION}/loginAtTimestamp`)).toBe(NOW + 5_000);
    expect(await get('vehicles/car/status')).toBe('loggedIn');
    expect(tab.view).toBe('ride');
    expect(tab.countdown).toBeUndefined();
    const expected = { topic: 'login', title: 'Volunteer logged into vehicle', body: '1001 logged into vehicle: C1', notificationType: 'login', volunteerKey: ME, vehicleKey: 'car' };
    expect(await received()).toEqual(pushes ? [expected] : []);
    expect(a.messages).toEqual([]);
  });

  it('the session cancelled meanwhile (another phone, its time): nothing written, nothing sent, the tab shows what is stored', async () => {
    await seedRide('reserved');
    const a = app();
    const { screen, tab } = await openActive(a);
    await put(`sessions/${SESSION}`, null);

    await tab.loginSession();
    expect(tab.isLoading).toBe(false);
    expect(await get(`sessions/${SESSION}`)).toBeNull();
    expect(await get('vehicles/car/status')).toBe('reserved');
    expect(await received()).toEqual([]);
    expect(a.messages).toEqual([ActiveMessages.changedMeanwhile]);
    expect(tab.view).toBe('none');
    expect(screen.state.tabController.index).toBe(TabIndex.active);
  });

  it('the push fails: the login stands, with the message', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await seedRide('reserved');
    const a = app({ pushNotification: () => Promise.reject(new Error('503 from the service')) });
    const { tab } = await openActive(a);
    await tab.loginSession();
    expect(await get('vehicles/car/status')).toBe('loggedIn');
    expect(tab.view).toBe('ride');
    expect(a.messages).toEqual([ActiveMessages.notNotified]);
  });
});

describe('logout', () => {
  const joined = {
    '-j-1': { volunteerFirebaseKey: 'v-j1', joinedAtTimestamp: NOW - 90_000 },
    '-j-2': { volunteerFirebaseKey: 'v-j2', joinedAtTimestamp: NOW - 80_000, leaveTimestamp: NOW - 70_000 },
  };
  const openLog = { '-o-1': { outTimestamp: NOW - 60_000, approvedBy: 'Noa' } };

  it('parking allowed: one time T everywhere, the new place, joined volunteers still aboard ended, the open entry left open', async () => {
    await seedRide('loggedIn', { vehicle: { parkingAllowed: true, outOfArea: true }, joined, logs: openLog });
    const a = app();
    const { screen, tab } = await openActive(a);
    const T = NOW + 7_000;
    a.time.now = T;

    tab.askLogout();
    expect(confirmation(a).message).toBe('Logout this vehicle?');
    confirmation(a).pressPositive();
    const parking = a.ui.topDialog?.model;
    if (!(parking instanceof DialogParkingLocationModel)) throw new Error('no parking dialog');
    expect(parking.currentParkingLocation).toBe('Bay C1');
    parking.setLocation('  Oak Street 14 ');
    parking.done();
    await until(() => screen.state.tabController.index === TabIndex.available, 'Available to come forward');

    expect(await get(`sessions/${SESSION}`)).toEqual({ vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: ME, reservedAtTimestamp: NOW - 120_000, loginAtTimestamp: NOW - 100_000, logoutAtTimestamp: T, parkedAt: '  Oak Street 14 ' });
    expect(await get('vehicles/car')).toEqual(storedVehicle('C1', { status: 'idle', parkingAllowed: true, outOfArea: true, parkingLocation: '  Oak Street 14 ' }));
    expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(false);
    expect(await get('volunteers/v-j1/associatedToVehicle')).toBe(false);
    expect(await get(`joinedVolunteers/${SESSION}`)).toEqual({ '-j-1': { ...joined['-j-1'], leaveTimestamp: T }, '-j-2': joined['-j-2'] });
    expect(await get(`outOfAreaLogs/${SESSION}`)).toEqual(openLog);
    expect(await received()).toEqual([
      { topic: 'logout', title: 'Volunteer logged out of vehicle', body: '1001 logged out of vehicle: C1', notificationType: 'logout', volunteerKey: ME, vehicleKey: 'car' },
    ]);
  });

  it('parking not allowed, notifications off: the vehicle keeps its place, which the session stores; no push', async () => {
    await seedRide('loggedIn', { vehicle: { parkingAllowed: false, notificationsAllowed: false } });
    const a = app();
    const { screen, tab } = await openActive(a);
    tab.askLogout();
    confirmation(a).pressPositive();
    expect(a.ui.dialogs).toHaveLength(0);
    await until(() => screen.state.tabController.index === TabIndex.available, 'Available to come forward');
    expect(await get(`sessions/${SESSION}/parkedAt`)).toBe('Bay C1');
    expect(await get('vehicles/car')).toEqual(storedVehicle('C1', { status: 'idle', notificationsAllowed: false }));
    expect(await received()).toEqual([]);
  });

  it('a tap outside the parking dialog does not log out', async () => {
    await seedRide('loggedIn', { vehicle: { parkingAllowed: true } });
    const a = app();
    const { tab } = await openActive(a);
    tab.askLogout();
    confirmation(a).pressPositive();
    expect(a.ui.dismissTop()).toBe(true);
    expect(a.ui.dialogs).toHaveLength(0);
    expect(tab.isLoading).toBe(false);
    expect(await get(`sessions/${SESSION}/logoutAtTimestamp`)).toBeNull();
  });
});

describe('cancel', () => {
  it('the session and the note go, the volunteer and the vehicle are free, Available comes forward', async () => {
    await seedRide('reserved');
    const a = app();
    const { screen, tab } = await openActive(a);
    tab.askCancel();
    expect(confirmation(a).message).toBe('Cancel this reservation?');
    confirmation(a).pressPositive();
    await until(() => screen.state.tabController.index === TabIndex.available, 'Available to come forward');
    expect(await get(`sessions/${SESSION}`)).toBeNull();
    expect(await get('sessions/-s-old')).not.toBeNull();
    expect(await get('vehicles/car')).toEqual(storedVehicle('C1', { status: 'idle' }));
    expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(false);
  });

  it('a vehicle reserved by another volunteer between the read and the cancel is left alone, and so is everything else', async () => {
    await seedRide('reserved');
    const a = app();
    const { screen, tab } = await openActive(a);
    // Expired meanwhile on another phone and reserved anew there, each one update.
    await patch(rideEndPaths({ vehicleKey: 'car', sessionKey: SESSION, listed: [ME], at: NOW, kind: 'expiry' }));
    await patch(reservationPaths({ vehicleKey: 'car', sessionKey: '-s-theirs', me: 'v-free', at: NOW + 1_000 }));
    const before = await get('');
    await tab.cancelReservation();
    expect(await get('')).toEqual(before);
    expect(a.messages).toEqual([ActiveMessages.changedMeanwhile]);
    expect(tab.view).toBe('none');
    expect(screen.state.tabController.index).toBe(TabIndex.active);
  });

  it('the countdown at its end cancels by itself and brings Available forward', async () => {
    // 600 s held, reserved 599 s ago: 1, 0, then the cancellation.
    await seedRide('reserved', { vehicle: { reservedAtTimestamp: NOW - 599_000 } });
    await put(`sessions/${SESSION}/reservedAtTimestamp`, NOW - 599_000);
    const a = app();
    const { screen, tab } = await openActive(a);
    expect(tab.countdown?.value).toBe(1);
    await until(() => screen.state.tabController.index === TabIndex.available, 'the reservation to run out', 6_000);
    expect(await get(`sessions/${SESSION}`)).toBeNull();
    expect(await get('vehicles/car/status')).toBe('idle');
  });
});

describe('out of area', () => {
  it('out and back twice: two closed entries oldest first, the flag, four pushes although notifications are off', async () => {
    await seedRide('loggedIn', { vehicle: { notificationsAllowed: false } });
    const a = app();
    const { tab } = await openActive(a);
    const names = [' Noa Levi ', 'Dana'];
    for (const [i, name] of names.entries()) {
      a.time.now = NOW + 10_000 * (2 * i + 1);
      tab.openOutOfArea();
      const dialog = a.ui.topDialog?.model;
      if (!(dialog instanceof DialogOutOfAreaModel)) throw new Error('no out-of-area dialog');
      dialog.done();
      expect(a.ui.dialogs).toHaveLength(1);
      dialog.setName(name);
      dialog.done();
      await until(() => tab.openOutOfAreaLog !== undefined && !tab.isLoading, 'the open entry');
      expect(await get('vehicles/car/outOfArea')).toBe(true);

      a.time.now = NOW + 10_000 * (2 * i + 2);
      tab.askBackToArea();
      expect(confirmation(a).message).toBe('Are you back to area?');
      confirmation(a).pressPositive();
      await until(() => tab.openOutOfAreaLog === undefined && !tab.isLoading, 'the entry closed');
      expect(await get('vehicles/car/outOfArea')).toBe(false);
    }
    expect(tab.vehicleSession!.outOfAreaLogs.map((l) => [l.approvedBy, l.outTimestamp, l.backTimestamp])).toEqual([
      [' Noa Levi ', NOW + 10_000, NOW + 20_000],
      ['Dana', NOW + 30_000, NOW + 40_000],
    ]);
    const stored = Object.values((await get(`outOfAreaLogs/${SESSION}`)) as Json);
    expect(stored).toEqual([
      { outTimestamp: NOW + 10_000, approvedBy: ' Noa Levi ', backTimestamp: NOW + 20_000 },
      { outTimestamp: NOW + 30_000, approvedBy: 'Dana', backTimestamp: NOW + 40_000 },
    ]);
    const push = (title: string, body: string) => ({ topic: 'vehicleOutOfArea', title, body, notificationType: 'vehicleOutOfArea', volunteerKey: ME, vehicleKey: 'car' });
    const out = push('Out of area', 'Vehicle C1 went out of area');
    const back = push('Back to area', 'Vehicle C1 came back to area');
    expect(await received()).toEqual([out, back, out, back]);
  });
});

describe('joining through the tab', () => {
  it('joins a volunteer from the list, logs them out, and a volunteer claimed meanwhile gets the message', async () => {
    await seedRide('loggedIn');
    const a = app();
    const { tab } = await openActive(a);
    a.time.now = NOW + 3_000;

    await tab.openJoinVolunteer();
    const joinDialog = () => {
      const model = a.ui.topDialog?.model;
      if (!(model instanceof DialogJoinVolunteerModel)) throw new Error('no join dialog');
      return model;
    };
    let dialog = joinDialog();
    expect(dialog.volunteerIds).toEqual(['2002', '3003', '4004']);
    dialog.tapId('4004');
    dialog.done();
    await until(() => tab.vehicleSession!.joinedVolunteers.length === 1 && !tab.isLoading, 'the joined volunteer');
    const entry = tab.vehicleSession!.joinedVolunteers[0];
    expect(entry).toMatchObject({ volunteerFirebaseKey: 'v-free', joinedAtTimestamp: NOW + 3_000, leaveTimestamp: 0 });
    expect(await get('vehicles/car/associatedVolunteersKeys')).toEqual({ [ME]: ME, 'v-free': 'v-free' });

    a.time.now = NOW + 9_000;
    tab.askLogoutJoinedVolunteer(entry);
    expect(confirmation(a).message).toBe('Logout this volunteer');
    confirmation(a).pressPositive();
    await until(() => tab.vehicleSession!.joinedVolunteers[0]?.leaveTimestamp === NOW + 9_000 && !tab.isLoading, 'the leave time');
    expect(await get('volunteers/v-free/associatedToVehicle')).toBe(false);
    expect(await get('vehicles/car/associatedVolunteersKeys')).toEqual({ [ME]: ME });

    await tab.openJoinVolunteer();
    dialog = joinDialog();
    dialog.tapId('3003');
    // Another ride took them meanwhile.
    await patch({ 'vehicles/other': storedVehicle('O1', { status: 'loggedIn', associatedVolunteersKeys: { 'v-j2': 'v-j2' } }), 'volunteerVehicles/v-j2': 'other', 'volunteers/v-j2/associatedToVehicle': true });
    dialog.done();
    await until(() => a.messages.length > 0 && !tab.isLoading, 'the refusal');
    expect(a.messages).toEqual(['This volunteer has already joined another vehicle']);
    expect(await get(`joinedVolunteers/${SESSION}`)).toEqual({ [entry.firebaseKey]: { volunteerFirebaseKey: 'v-free', joinedAtTimestamp: NOW + 3_000, leaveTimestamp: NOW + 9_000 } });
  });
});

describe('a session whose records went away', () => {
  it('the vehicle no longer exists: "End ride" closes the session and frees the volunteer and those aboard', async () => {
    await seedRide('loggedIn', { joined: { '-j-1': { volunteerFirebaseKey: 'v-j1', joinedAtTimestamp: NOW - 90_000 } } });
    await put('vehicles/car', null);
    const a = app();
    const { screen, tab } = await openActive(a);
    expect(tab.view).toBe('vehicleGone');
    a.time.now = NOW + 1_000;
    // It asks first, as every other way of ending a ride does; "No" ends nothing.
    tab.askEndRide();
    expect(confirmation(a).message).toBe('End this ride?');
    confirmation(a).pressNegative();
    expect(await get(`sessions/${SESSION}/logoutAtTimestamp`)).toBeNull();
    tab.askEndRide();
    confirmation(a).pressPositive();
    await until(() => screen.state.tabController.index === TabIndex.available && !tab.isLoading, 'the ride ended');
    expect(await get(`sessions/${SESSION}/logoutAtTimestamp`)).toBe(NOW + 1_000);
    expect(await get(`sessions/${SESSION}/vehicleFirebaseKey`)).toBe('car');
    expect(await get(`volunteers/${ME}/associatedToVehicle`)).toBe(false);
    expect(await get('volunteers/v-j1/associatedToVehicle')).toBe(false);
    expect(await get(`joinedVolunteers/${SESSION}/-j-1/leaveTimestamp`)).toBe(NOW + 1_000);
    expect(await get('vehicles/car')).toBeNull();
    expect(screen.state.tabController.index).toBe(TabIndex.available);
  });

  it('the session cancelled on another phone: the next reload shows "No active rides"', async () => {
    await seedRide('loggedIn');
    const a = app();
    const { tab } = await openActive(a);
    await put(`sessions/${SESSION}`, null);
    await tab.reloadSession();
    expect(tab.view).toBe('none');
  });
});
