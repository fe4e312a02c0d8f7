// The History tab against the local cloud with the real SDK: its figures for demo-like data, with
// the ride indexes and on a database from before them, and its life on the vehicles screen (a new
// holder and a new read at every showing, none left behind when History is left or the screen closes).
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tabScope } from '../../src/app/define_screen.tsx';
import { ScreenState } from '../../src/app/screen_state.ts';
import { rideDurationText, wholeHours } from '../../src/screens/vehicles/history/ride_sums.ts';
import { VehicleHistoryController } from '../../src/screens/vehicles/history/vehicle_history_controller.ts';
import { HISTORY_HOLDER, TabIndex } from '../../src/screens/vehicles/tabs.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { emptyRideTree, pushKeyMaker, storeRides, withoutRideIndexes, type StoredJoining, type StoredRide } from '../helpers/ride_history.ts';
import { clientPool } from '../helpers/sdk.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';
import { openVehiclesScreen, restOf, storedVehicle, storedVolunteer, until } from './vehicles_support.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
let ns: string;
let gateway: FirebaseUtils;
const { put, get } = restOf(() => cloud, () => ns);

afterAll(async () => {
  await pool.closeAll();
});
beforeEach(async () => {
  ns = freshNamespace('history');
  gateway = new FirebaseUtils(pool.client(ns).db);
});

const ME = 'vol-1001';
const NOW = new Date(2026, 5, 15, 12).getTime();
const MIN = 60_000;
const local = (month: number, day: number, hour: number, year = 2026) => new Date(year, month - 1, day, hour).getTime();
const keyAt = pushKeyMaker();

const ride = (vehicle: string, generator: string, start: number, minutes: number, joined: StoredJoining[] = []): StoredRide => ({
  vehicle,
  generator,
  reservedAt: start - 2 * MIN,
  login: start,
  logout: start + minutes * MIN,
  joined,
});
const joined = (volunteer: string, from: number, minutes: number): StoredJoining => ({ volunteer, joinedAt: from, leave: from + minutes * MIN });

// As the demo has it: rides of this month, of earlier months, of last year, joined rides, a ride on
// a deleted vehicle, a ride still under way and a reservation not yet logged into.
const rides = emptyRideTree();
storeRides(
  [
    ride('veh-old', ME, local(6, 20, 9, 2025), 105),
    ride('veh-old', ME, local(2, 6, 10), 120),
    ride('veh-pickup', 'vol-1002', local(4, 18, 14), 60, [joined(ME, local(4, 18, 14) + 10 * MIN, 40)]),
    ride('veh-pickup', ME, local(6, 5, 8), 59, [joined(ME, local(6, 5, 8) + 5 * MIN, 30)]),
    ride('veh-tow', 'vol-1002', local(6, 7, 16), 120, [joined(ME, local(6, 7, 16) + 15 * MIN, 45), joined(ME, local(6, 7, 16) + 70 * MIN, 30)]),
    { vehicle: 'veh-tow', generator: 'vol-1003', reservedAt: NOW - 50 * MIN, login: NOW - 48 * MIN, logout: 0, joined: [{ volunteer: ME, joinedAt: NOW - 40 * MIN, leave: 0 }] },
    { vehicle: 'veh-van', generator: ME, reservedAt: NOW - 2 * MIN, login: 0, logout: 0 },
  ],
  rides,
  keyAt,
);
const DEMO_LIKE = {
  vehicles: {
    'veh-old': storedVehicle('OL-01', { vehicleName: 'Old Service Van', deleted: true }),
    'veh-pickup': storedVehicle('PK-03', { vehicleName: 'Pickup' }),
    'veh-tow': storedVehicle('TW-01', { vehicleName: 'Tow Truck', status: 'loggedIn', associatedVolunteersKeys: { 'vol-1003': 'vol-1003' }, reservedAtTimestamp: NOW - 50 * MIN }),
    'veh-van': storedVehicle('VN-02', { vehicleName: 'Service Van', status: 'reserved', associatedVolunteersKeys: { [ME]: ME }, reservedAtTimestamp: NOW - 2 * MIN }),
  },
  volunteers: { [ME]: storedVolunteer('1001', { associatedToVehicle: true }), 'vol-1002': storedVolunteer('1002'), 'vol-1003': storedVolunteer('1003', { associatedToVehicle: true }) },
  ...rides,
  rideIndexesSince: local(1, 1, 0, 2024),
};

function app(): TestApp {
  const a = testApp({ database: async () => gateway, signedIn: { key: ME } });
  a.time.now = NOW;
  return a;
}

function shown(state: VehicleHistoryController) {
  return {
    card: [state.monthRides, state.yearRides, wholeHours(state.monthDuration), wholeHours(state.yearDuration)],
    items: state.vehicles.map((v) => [v.vehicleName, v.rideCount, rideDurationText(v.rideDuration)]),
  };
}

async function finishedRide(vehicle: string, start: number, minutes: number): Promise<void> {
  const tree = emptyRideTree();
  const [key] = storeRides([ride(vehicle, ME, start, minutes)], tree, keyAt);
  // As the other phone stores it: the session with its line in the volunteer's index.
  await put(`sessions/${key}`, tree.sessions[key]);
  await put(`volunteerSessions/${ME}/${key}`, tree.volunteerSessions[ME][key]);
}

describe('History tab on the local cloud', () => {
  it.each([
    ['with the ride indexes', DEMO_LIKE],
    ['on a database from before the indexes, whose start it then records', withoutRideIndexes(DEMO_LIKE)],
  ])('sums the demo-like data %s', async (_name, tree) => {
    await put('', tree);
    const a = app();
    const home = blankScreen('VehiclesScreen');
    a.navigator.push(home);
    const state = new VehicleHistoryController(tabScope(new ScreenState({ app: a, screen: home })));
    await state.loadData();
    // This month: the pickup ride (59 min, the generator's own joined entry not counted again) and
    // the two joinings of one tow ride (45 + 30). This year besides: the deleted van in February
    // (120) and the pickup joining in April (40). Last year's ride and the open ones count nowhere.
    expect(shown(state)).toEqual({
      card: [3, 5, 2, 4],
      items: [
        ['Old Service Van', 1, '02 hrs 00 min'],
        ['Pickup', 2, '01 hrs 39 min'],
        ['Tow Truck', 2, '01 hrs 15 min'],
      ],
    });
    expect([state.isLoading, state.leftOutNotice, a.messages]).toEqual([false, undefined, []]);
    // Server time: a number whatever the phone's clock says.
    await vi.waitFor(async () => expect(typeof (await get('rideIndexesSince'))).toBe('number'));
  });

  it('loads afresh at every showing on the vehicles screen, and keeps no holder once History is left', async () => {
    await put('', DEMO_LIKE);
    const a = app();
    const screen = openVehiclesScreen(a);
    const controller = screen.state;
    const history = async () => {
      const state = controller.page?.state;
      if (!(state instanceof VehicleHistoryController)) throw new Error('no History page in view');
      await until(() => state.answered, 'the history read');
      return state;
    };

    controller.animateTo(TabIndex.history);
    const first = await history();
    expect(first.yearRides).toBe(5);

    controller.animateTo(TabIndex.available);
    expect([first.isDisposed, controller.holders.find(HISTORY_HOLDER)]).toEqual([true, undefined]);

    // A ride finished meanwhile on another phone, and one from another month.
    await finishedRide('veh-pickup', local(6, 15, 10), 60);
    await finishedRide('veh-tow', local(3, 2, 10), 15);

    controller.animateTo(TabIndex.history);
    const second = await history();
    expect(second).not.toBe(first);
    expect(shown(second).card).toEqual([4, 7, 3, 6]);

    // Active and back: again a new holder.
    controller.animateTo(TabIndex.active);
    controller.animateTo(TabIndex.history);
    const third = await history();
    expect([second.isDisposed, third === second]).toEqual([true, false]);

    a.navigator.pop();
    expect([third.isDisposed, controller.holders.find(HISTORY_HOLDER)]).toEqual([true, undefined]);
  });
});
