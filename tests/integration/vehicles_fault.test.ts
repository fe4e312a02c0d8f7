// The local cloud stops while the Available tab loads or reserves: the overlay lifts with the
// message, and once the cloud is back the tab works again, with nothing half written; the
// reservation sent meanwhile lands and brings Active forward.
import { afterAll, beforeEach, expect, it, vi } from 'vitest';
import { NOT_SAVED_YET } from '../../src/app/late_writes.ts';
import { DEFAULT_FAILURE_MESSAGE } from '../../src/app/screen_state.ts';
import { Volunteer } from '../../src/models/index.ts';
import { itemAvailableVehicles } from '../../src/screens/vehicles/item_available_vehicles.ts';
import { reservationInFlight } from '../../src/screens/vehicles/reservation_in_flight.ts';
import { TabIndex } from '../../src/screens/vehicles/tabs.ts';
import { AvailableMessages, reservationWentThrough } from '../../src/screens/vehicles/vehicle_available.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withStoppableCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { testApp } from '../helpers/test_app.ts';
import { availableOf, openVehiclesScreen, restOf, storedVehicle, storedVolunteer, until, withProfiles } from './vehicles_support.ts';

const DEADLINE_MS = 400;
const stoppable = withStoppableCloud('vehicles-fault');
const pool = clientPool(() => stoppable.cloud);
let ns = freshNamespace('fault');
beforeEach(() => {
  ns = freshNamespace('fault');
});
const { put, get } = restOf(() => stoppable.cloud, () => ns);

afterAll(() => pool.closeAll());

it('stopped while loading and while reserving: message, no overlay, and it works once the cloud is back', { timeout: 60_000 }, async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await put('', withProfiles({
    vehicles: { car: storedVehicle('C1'), van: storedVehicle('V1') },
    volunteers: { me: storedVolunteer('1001') },
    vehiclePermissions: { me: { car: true, van: true } },
  }));
  const gateway = new FirebaseUtils(pool.client(ns).db);
  const app = testApp({ database: async () => gateway, signedIn: { key: 'me' } });
  const screen = openVehiclesScreen(app, { deadlineMs: DEADLINE_MS });
  await availableOf(screen).loaded;

  // While loading: the page is shown again with the cloud gone.
  screen.state.animateTo(TabIndex.history);
  await stoppable.stop();
  screen.state.animateTo(TabIndex.available);
  const loading = availableOf(screen);
  expect(loading.isLoading).toBe(true);
  await loading.loaded;
  expect(loading.isLoading).toBe(false);
  expect(app.messages).toEqual([DEFAULT_FAILURE_MESSAGE]);

  await stoppable.start();
  await put('vehicles/van/parkingLocation', 'Changed while away');
  await until(() => loading.vehicles.find((v) => v.firebaseKey === 'van')?.parkingLocation === 'Changed while away', 'the list to load once the cloud is back', 20_000);

  // While reserving: the question is answered with the cloud gone. The overlay lifts at the
  // deadline with the truth: the reservation has not been answered, and goes out when it can.
  await stoppable.stop();
  const outcome = await loading.confirmReservation(loading.vehicles[0]);
  expect(outcome).toBe('waiting');
  expect(loading.isLoading).toBe(false);
  expect(app.messages).toEqual([DEFAULT_FAILURE_MESSAGE, NOT_SAVED_YET]);
  expect(screen.state.tabController.index).toBe(TabIndex.available);

  // Once the cloud is back it lands with all its writes, and Active comes forward as on success.
  await stoppable.start();
  await until(() => screen.state.tabController.index === TabIndex.active, 'the late reservation to bring Active forward', 20_000);
  expect(await get('vehicles/car/status')).toBe('reserved');
  expect(await get('volunteers/me/associatedToVehicle')).toBe(true);
  const sessions = Object.values(((await get('sessions')) ?? {}) as Record<string, Record<string, unknown>>);
  expect(sessions.map((s) => [s.vehicleFirebaseKey, s.generatorVolunteerFirebaseKey])).toEqual([['car', 'me']]);
  // The vehicles screen is in view: Active says it all, no further message.
  expect(app.messages).toEqual([DEFAULT_FAILURE_MESSAGE, NOT_SAVED_YET]);

  // And Available takes new work.
  screen.state.actions.showAvailableTab();
  const again = availableOf(screen);
  await again.loaded;
  await again.changeNote(again.vehicles[0], 'Back online');
  expect(await get('vehicles/car/note')).toBe('Back online');
  expect(again.isLoading).toBe(false);
  expect(app.messages).toHaveLength(2);
});

it('a reservation waiting for the cloud: no second one, also after reopening the screen; once it lands away from the screen, a short message says so', { timeout: 60_000 }, async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await put('', {
    vehicles: { car: storedVehicle('C1', { vehicleName: 'Patrol Car' }), van: storedVehicle('V1') },
    volunteers: { me: storedVolunteer('1001') },
    vehiclePermissions: { me: { car: true, van: true } },
  });
  const gateway = new FirebaseUtils(pool.client(ns).db);
  const app = testApp({ database: async () => gateway, signedIn: { key: 'me' } });
  const first = openVehiclesScreen(app, { deadlineMs: DEADLINE_MS });
  const tab = availableOf(first);
  await tab.loaded;
  const [car, van] = tab.vehicles;

  await stoppable.stop();
  expect(await tab.confirmReservation(car)).toBe('waiting');
  app.navigator.pop();

  // Opened again while it waits: nothing to reserve, and a second reservation does not start.
  const again = openVehiclesScreen(app, { deadlineMs: DEADLINE_MS });
  const reopened = availableOf(again);
  expect(reopened.reservationWaiting).toBe(true);
  expect(itemAvailableVehicles(van, new Volunteer({ id: '1001', firebaseKey: 'me' }), 'me', reopened.reservationWaiting).reserveShown).toBe(false);
  expect(await reopened.confirmReservation(van)).toBeUndefined();
  expect(app.messages.at(-1)).toBe(AvailableMessages.reservationWaiting);
  app.navigator.pop();

  await stoppable.start();
  await until(() => app.messages.at(-1) === reservationWentThrough('Patrol Car'), 'the word that the reservation went through', 20_000);
  expect(await get('vehicles/car/status')).toBe('reserved');
  expect(await get('vehicles/van/status')).toBe('idle');
  expect(await get('volunteers/me/associatedToVehicle')).toBe(true);
  expect(Object.values(((await get('sessions')) ?? {}) as Record<string, Record<string, unknown>>).map((s) => s.vehicleFirebaseKey)).toEqual(['car']);
  expect(reservationInFlight(app).waiting).toBe(false);
});
