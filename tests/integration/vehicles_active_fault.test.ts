// The local cloud stops while the Active tab logs out: the overlay lifts at the deadline saying the
// logout is not saved yet, the tab stops at "The ride could not be loaded", and once the cloud is
// back the logout lands, its push goes out and Available comes forward.
import { afterAll, expect, it, vi } from 'vitest';
import { NOT_SAVED_YET } from '../../src/app/late_writes.ts';
import type { VehicleActive } from '../../src/screens/vehicles/active/vehicle_active.ts';
import { activeTabFactory } from '../../src/screens/vehicles/ActiveTab.tsx';
import { TabIndex, vehicleTabs } from '../../src/screens/vehicles/tabs.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withStoppableCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { testApp } from '../helpers/test_app.ts';
import { openVehiclesScreen, restOf, storedVehicle, storedVolunteer, until, withProfiles } from './vehicles_support.ts';

const DEADLINE_MS = 400;
const stoppable = withStoppableCloud('active-fault');
const pool = clientPool(() => stoppable.cloud);
const ns = freshNamespace('active-fault');
const { put, get } = restOf(() => stoppable.cloud, () => ns);

afterAll(() => pool.closeAll());

it('stopped during logout: the truth at the deadline, and once the cloud is back the logout ends as on success', { timeout: 60_000 }, async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const now = Date.UTC(2026, 5, 15, 12);
  await put('', withProfiles({
    vehicles: { car: storedVehicle('C1', { status: 'loggedIn', reservedAtTimestamp: now - 60_000, associatedVolunteersKeys: { me: 'me' } }) },
    volunteers: { me: storedVolunteer('1001', { associatedToVehicle: true }) },
    sessions: { '-s-1': { vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: now - 60_000, loginAtTimestamp: now - 50_000 } },
  }));
  const gateway = new FirebaseUtils(pool.client(ns).db);
  const app = testApp({ database: async () => gateway, signedIn: { key: 'me' } });
  app.time.now = now;
  const tabs = [{ label: 'Available', create: () => ({ element: null, dispose: () => {} }) }, { ...vehicleTabs[1], create: activeTabFactory({ deadlineMs: DEADLINE_MS }) }, vehicleTabs[2]];
  const screen = openVehiclesScreen(app, { tabs });
  screen.state.animateTo(TabIndex.active);
  const tab = screen.state.page!.state as VehicleActive;
  await tab.loaded;
  expect(tab.view).toBe('ride');

  await stoppable.stop();
  await tab.logoutSession('Bay 9');
  await until(() => tab.view === 'failed' && !tab.isLoading, 'the tab to stop at the deadline');
  expect(app.messages).toEqual([NOT_SAVED_YET]);
  expect(screen.state.tabController.index).toBe(TabIndex.active);

  // Back: the writes the client kept go out, and once they land the logout ends as on success.
  await stoppable.start();
  await until(() => screen.state.tabController.index === TabIndex.available, 'Available to come forward', 30_000);
  expect(await get('sessions/-s-1')).toMatchObject({ logoutAtTimestamp: now, parkedAt: 'Bay 9' });
  expect(await get('vehicles/car')).toMatchObject({ status: 'idle', parkingLocation: 'Bay 9' });
  expect(await get('volunteers/me/associatedToVehicle')).toBe(false);
  expect(app.messages).toEqual([NOT_SAVED_YET]);
  expect(app.pushes.map((p) => p.title)).toEqual(['Volunteer logged out of vehicle']);
});
