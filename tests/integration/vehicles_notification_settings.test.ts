// The notification switches against the local cloud: the list of vehicles, the switches read from
// and written to the preference store the push filter reads, and records that cannot be decoded.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FAILURE_MESSAGE } from '../../src/app/screen_state.ts';
import { Neighbourhood } from '../../src/enums/index.ts';
import { createNotificationsSettingsScreen } from '../../src/screens/notifications/NotificationsSettingsScreen.tsx';
import { SettingsMessages, type NotificationsSettingsScreenController } from '../../src/screens/notifications/notifications_settings_controller.ts';
import { PreferenceKeys } from '../../src/platform/preferences.ts';
import { MyFirebaseMessaging } from '../../src/services/my_firebase_messaging.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';
import { restOf, storedVehicle } from './vehicles_support.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
let ns: string;
let gateway: FirebaseUtils;
const { put } = restOf(() => cloud, () => ns);

afterAll(async () => {
  await pool.closeAll();
});
beforeEach(async () => {
  ns = freshNamespace('settings');
  gateway = new FirebaseUtils(pool.client(ns).db);
  await put('vehicles', {
    a: storedVehicle('A', { notificationsAllowed: false }),
    b: storedVehicle('B'),
    gone: storedVehicle('G', { deleted: true }),
    unlisted: { ...storedVehicle('U'), deleted: undefined },
  });
});

function open(a: TestApp): NotificationsSettingsScreenController {
  a.navigator.push(blankScreen('VehiclesScreen'));
  const screen = createNotificationsSettingsScreen(a);
  a.navigator.push(screen);
  return screen.state;
}

const app = () => testApp({ database: async () => gateway, signedIn: { key: 'me' } });
const switches = (state: NotificationsSettingsScreenController) =>
  state.permissions.map((p) => {
    const item = state.itemController(p);
    return [p.vehicle.firebaseKey, item.loginAllowed, item.logoutAllowed];
  });

describe('notification settings', () => {
  it('lists the non-deleted vehicles with the stored switches, absent ones on', async () => {
    const a = app();
    await a.preferences.setBool('b_/_logout', false);
    const state = open(a);
    await state.fetchVehicles();
    expect(state.isLoading).toBe(false);
    expect(switches(state)).toEqual([
      ['a', true, true],
      ['b', true, false],
    ]);
  });

  it('a switch turned off and the screen left at once is still stored, and the push filter drops that type only', async () => {
    const a = app();
    const state = open(a);
    await state.fetchVehicles();
    const item = state.itemController(state.permissions[1]);
    const stored = item.onLoginSwitchChanged(false);
    expect(item.loginAllowed).toBe(false);
    a.navigator.pop();
    expect(state.isDisposed).toBe(true);
    await stored;
    expect(a.preferences.values.get('b_/_login')).toBe(false);
    // The item's record keeps the value it was filled with.
    expect(state.permissions[1].loginAllowed).toBe(true);

    const shown: unknown[] = [];
    await a.preferences.setString(PreferenceKeys.volunteerFirebaseKey, 'me');
    const filter = new MyFirebaseMessaging({ preferences: a.preferences, notifier: { showNotification: async (n) => void shown.push(n) }, neighbourhood: Neighbourhood.hv });
    const push = (type: string) => filter.handleNotification({ data: { notificationType: type, title: type, body: '', volunteerKey: 'colleague', vehicleKey: 'b', neighbourhood: 'hv' } });
    expect(await push('login')).toBe('switchedOff');
    expect(await push('logout')).toBe('shown');

    const again = open(a);
    await again.fetchVehicles();
    expect(switches(again)).toEqual([
      ['a', true, true],
      ['b', false, true],
    ]);
  });

  it('a switch that cannot be stored flips back with a message', async () => {
    const a = app();
    const state = open(a);
    await state.fetchVehicles();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    a.preferences.failing = true;
    const item = state.itemController(state.permissions[0]);
    await item.onLogoutSwitchChanged(false);
    expect(item.logoutAllowed).toBe(true);
    expect(a.messages).toEqual([SettingsMessages.notStored]);
  });

  it('a vehicle that cannot be decoded is left out with a notice; the list fills one vehicle at a time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await put('vehicles/b/status', 'parked');
    await put('vehicles/c', storedVehicle('C'));
    const a = app();
    const state = open(a);
    const sizes: number[] = [];
    const read = a.preferences.getBool.bind(a.preferences);
    a.preferences.getBool = async (key) => {
      sizes.push(state.permissions.length);
      return read(key);
    };
    await state.fetchVehicles();
    expect(switches(state).map(([key]) => key)).toEqual(['a', 'c']);
    expect(sizes).toEqual([0, 0, 1, 1]);
    expect(state.leftOutNotice).toBe('1 vehicle could not be shown');
    expect(warn.mock.calls.filter((call) => String(call[0]).startsWith('Vehicle "b" left out'))).toHaveLength(1);
  });

  it('a read that fails lifts the overlay with the message', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = testApp({ database: async () => Promise.reject(new Error('offline')) });
    const state = open(a);
    await state.fetchVehicles();
    expect(state.isLoading).toBe(false);
    expect(state.permissions).toEqual([]);
    expect(a.messages).toEqual([DEFAULT_FAILURE_MESSAGE]);
  });
});
