// The local cloud stops while the Available tab loads or reserves: the overlay lifts with the
// message, and once the cloud is back the tab works again, with nothing half written.
import { afterAll, expect, it, vi } from 'vitest';
import { DEFAULT_FAILURE_MESSAGE } from '../../src/app/screen_state.ts';
import { TabIndex } from '../../src/screens/vehicles/tabs.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withStoppableCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { testApp } from '../helpers/test_app.ts';
import { availableOf, openVehiclesScreen, restOf, storedVehicle, storedVolunteer, until, withProfiles } from './vehicles_support.ts';

const DEADLINE_MS = 400;
const stoppable = withStoppableCloud('vehicles-fault');
const pool = clientPool(() => stoppable.cloud);
const ns = freshNamespace('fault');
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

  // While reserving: the question is answered with the cloud gone.
  await stoppable.stop();
  const outcome = await loading.confirmReservation(loading.vehicles[0]);
  expect(outcome).toBeUndefined();
  expect(loading.isLoading).toBe(false);
  expect(app.messages).toEqual([DEFAULT_FAILURE_MESSAGE, DEFAULT_FAILURE_MESSAGE]);
  expect(screen.state.tabController.index).toBe(TabIndex.available);

  // The reservation that did not answer completes with all its writes once the cloud is back.
  await stoppable.start();
  await until(() => loading.vehicles[0].status === 'reserved' && loading.currentVolunteer?.associatedToVehicle === true, 'the late reservation', 20_000);
  const sessions = Object.values(((await get('sessions')) ?? {}) as Record<string, Record<string, unknown>>);
  expect(sessions.map((s) => [s.vehicleFirebaseKey, s.generatorVolunteerFirebaseKey])).toEqual([['car', 'me']]);

  // And the tab takes new work.
  await loading.changeNote(loading.vehicles[0], 'Back online');
  expect(await get('vehicles/car/note')).toBe('Back online');
  expect(loading.isLoading).toBe(false);
  expect(app.messages).toHaveLength(2);
});
