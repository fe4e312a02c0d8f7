// @vitest-environment jsdom
// The Active tab on fake time: the circle's text and colour, the countdown from start to
// cancellation, the elapsed time catching up after a busy state, the guard on the vehicle's reset,
// the two dialogs' rules, and what the page draws in each state (over a database of fixtures).
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app/MyApp.tsx';
import { defineScreen } from '../../src/app/define_screen.tsx';
import type { DialogHandle } from '../../src/app/ui_host.ts';
import { activeTabFactory } from '../../src/screens/vehicles/ActiveTab.tsx';
import { DialogOutOfAreaModel } from '../../src/screens/vehicles/active/DialogOutOfArea.tsx';
import { DialogParkingLocationModel } from '../../src/screens/vehicles/active/DialogParkingLocation.tsx';
import { outOfAreaLogTexts } from '../../src/screens/vehicles/active/ItemOutOfAreaLog.tsx';
import { Countdown, ElapsedTimer, type Repeat } from '../../src/screens/vehicles/active/ride_timers.ts';
import { formatSessionTime, getTimeText, TIME_GREEN, TIME_RED, timeTextColor } from '../../src/screens/vehicles/active/time_text.ts';
import { countdownStart, type VehicleActive } from '../../src/screens/vehicles/active/vehicle_active.ts';
import { rideEndPaths } from '../../src/screens/vehicles/ride_steps.ts';
import { vehicleTabs } from '../../src/screens/vehicles/tabs.ts';
import { TabIndex } from '../../src/screens/vehicles/tabs.ts';
import { VehiclesScreenController } from '../../src/screens/vehicles/vehicles_screen_controller.ts';
import { VehiclesScreen } from '../../src/screens/vehicles/VehiclesScreen.tsx';
import { OutOfAreaLog, Vehicle, VehicleSession } from '../../src/models/index.ts';
import type { FirebaseUtilsGateway } from '../../src/utils/firebase_utils.ts';
import { snapshotOf } from '../helpers/snapshot.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const NOW = Date.UTC(2026, 5, 15, 12);

/** The app's clock and the timers move together, one second at a time. */
function clockAndTimers(time: { now: number }) {
  return {
    async seconds(n: number) {
      for (let i = 0; i < n; i++) {
        time.now += 1000;
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1000);
        });
      }
    },
  };
}

const repeat: Repeat = (run, ms) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

describe('the circle', () => {
  it.each([
    [0, '00 : 00 : 00'],
    [59, '00 : 00 : 59'],
    [3725, '01 : 02 : 05'],
    [360000, '100 : 00 : 00'],
    [-5, '00 : 00 : -5'],
    [-65, '00 : -1 : -5'],
    [-3725, '-1 : -2 : -5'],
  ])('getTimeText(%i) is %s', (seconds, text) => {
    expect(getTimeText(seconds)).toBe(text);
  });

  it('is light green in the area and red out of it; the header time is en-US local', () => {
    expect([timeTextColor(false), timeTextColor(true)]).toEqual([TIME_GREEN, TIME_RED]);
    expect(TIME_GREEN).toBe('#89FF46');
    expect(formatSessionTime(new Date(2024, 0, 9, 15, 5).getTime())).toBe('3:05 PM 09 Jan 2024');
  });
});

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers());

  function run(start: number, options: { busy?: () => boolean } = {}) {
    const time = { now: NOW };
    const ends: number[] = [];
    const countdown = new Countdown(start, { clock: { now: () => time.now }, repeat, mayEnd: () => !(options.busy?.() ?? false), onEnd: () => ends.push(time.now) });
    countdown.start();
    const seen = [countdown.value];
    const tick = async (n = 1) => {
      for (let i = 0; i < n; i++) {
        time.now += 1000;
        await vi.advanceTimersByTimeAsync(1000);
        seen.push(countdown.value);
      }
    };
    return { countdown, ends, seen, tick, time };
  }

  it.each([
    ['a positive start counts down to 0 and ends one second after it', 3, 5, [3, 2, 1, 0, 0, 0], [NOW + 4000]],
    ['a start of exactly 0 ends at once', 0, 2, [0, 0, 0], [NOW]],
    ['a negative start shows for one second, then ends', -40, 2, [-40, -40, -40], [NOW + 1000]],
  ])('%s', async (_, start, ticks, values, ends) => {
    const c = run(start);
    await c.tick(ticks);
    expect(c.seen).toEqual(values);
    expect(c.ends).toEqual(ends);
  });

  it('the reservation and the vehicle give the start; 900 s held and reserved 60 s ago starts at 00 : 14 : 00', () => {
    const vehicle = new Vehicle({ vehicleId: 'V', vehicleName: 'Van', parkingLocation: '', pictureUrl: '', firebaseKey: 'v', reservationCancellationSeconds: 900, outOfOrder: false, parkingAllowed: false, status: 'reserved', reservedAtTimestamp: NOW });
    const session = new VehicleSession({ vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: NOW - 60_500 });
    expect(getTimeText(countdownStart(vehicle, session, NOW))).toBe('00 : 14 : 00');
  });

  it('the end waits while the tab is busy and comes at the first tick after', async () => {
    let busy = true;
    const c = run(1, { busy: () => busy });
    await c.tick(3);
    expect(c.ends).toEqual([]);
    busy = false;
    await c.tick(1);
    expect(c.ends).toEqual([NOW + 4000]);
  });

  it('after the browser slowed its timers, the next tick shows the time by the clock', async () => {
    const c = run(600);
    c.time.now += 120_000;
    await c.tick(1);
    expect(c.countdown.value).toBe(600 - 121);
  });

  it('ends never after it is disposed', async () => {
    const c = run(1);
    c.countdown.dispose();
    await c.tick(3);
    expect(c.ends).toEqual([]);
  });
});

describe('elapsed time', () => {
  beforeEach(() => vi.useFakeTimers());

  it('advances by one a second; ticks during a busy state change nothing and the next one catches up', async () => {
    const time = { now: NOW };
    let busy = false;
    const values: number[] = [];
    const timer = new ElapsedTimer(3725, NOW, { clock: { now: () => time.now }, repeat, mayUpdate: () => !busy, onValue: (s) => values.push(s) });
    timer.start();
    const tick = async () => {
      time.now += 1000;
      await vi.advanceTimersByTimeAsync(1000);
    };
    await tick();
    await tick();
    busy = true;
    await tick();
    await tick();
    await tick();
    busy = false;
    await tick();
    expect(values).toEqual([3726, 3727, 3731]);
    timer.dispose();
    await tick();
    expect(values).toHaveLength(3);
  });
});

describe('the end of a ride as one update', () => {
  const base = { vehicleKey: 'car', sessionKey: 's', listed: ['me', 'j'], at: 7 };
  const freed = { 'volunteers/me/associatedToVehicle': false, 'volunteerVehicles/me': null, 'volunteers/j/associatedToVehicle': false, 'volunteerVehicles/j': null, 'vehicleRides/car': null };
  const reset = { 'vehicles/car/status': 'idle', 'vehicles/car/reservedAtTimestamp': null, 'vehicles/car/associatedVolunteersKeys/me': null, 'vehicles/car/associatedVolunteersKeys/j': null };
  it.each([
    ['logout: closed with the parking place, the note gone, the joined entries ended', { kind: 'logout', parkingLocation: 'Gate', openJoinedEntries: ['e1'] }, {
      ...freed, ...reset, 'vehicles/car/note': null, 'vehicles/car/parkingLocation': 'Gate', 'sessions/s/logoutAtTimestamp': 7, 'sessions/s/parkedAt': 'Gate', 'joinedVolunteers/s/e1/leaveTimestamp': 7,
    }],
    ['cancel: the session removed, the parking place untouched', { kind: 'cancel' }, { ...freed, ...reset, 'vehicles/car/note': null, 'sessions/s': null }],
    ['expiry: the note stays, older reservations go too', { kind: 'expiry', alsoRemoved: ['old'] }, { ...freed, ...reset, 'sessions/s': null, 'sessions/old': null }],
    ['the vehicle gone: its record untouched', { kind: 'logout', vehicleGone: true, openJoinedEntries: ['e1'] }, { ...freed, 'sessions/s/logoutAtTimestamp': 7, 'joinedVolunteers/s/e1/leaveTimestamp': 7 }],
  ] as const)('%s', (_, end, expected) => {
    expect(rideEndPaths({ ...base, ...end })).toEqual(expected);
  });
});

describe('dialogs', () => {
  function handle(): DialogHandle & { closed: number } {
    const h = { closed: 0, isOpen: true, close: () => void h.closed++ };
    return h;
  }

  it.each([
    [undefined, false],
    ['   ', false],
    ['  Dana  ', true],
  ])('out of area: Done with %j closes: %s, the name handed over as typed', (name, closes) => {
    const given: string[] = [];
    const h = handle();
    const model = new DialogOutOfAreaModel((n) => given.push(n), () => h);
    if (name !== undefined) model.setName(name);
    expect(model.done()).toBe(closes);
    expect(h.closed).toBe(closes ? 1 : 0);
    expect(given).toEqual(closes ? [name] : []);
  });

  it.each([
    ['a new place as typed', 'Bay 1', ' Oak St 3 ', false, ' Oak St 3 '],
    ['a blank new place does nothing', 'Bay 1', '  ', false, undefined],
    ['ticked: the original place', 'Bay 1', 'typed but hidden', true, 'Bay 1'],
    ['ticked with a blank original place does nothing', ' ', '', true, undefined],
  ])('parking: %s', (_, current, typed, keep, expected) => {
    const given: string[] = [];
    const h = handle();
    const model = new DialogParkingLocationModel(current, (l) => given.push(l), () => h);
    model.setLocation(typed);
    model.setKeep(keep);
    model.done();
    expect(given).toEqual(expected === undefined ? [] : [expected]);
    expect(h.closed).toBe(expected === undefined ? 0 : 1);
  });

  it('an open entry shows nothing for its back and total times', () => {
    const at = new Date(2024, 0, 9, 13, 30).getTime();
    expect(outOfAreaLogTexts(new OutOfAreaLog({ outTimestamp: at, approvedBy: ' Noa ' }))).toEqual({ out: '01:30 PM  01/09/2024', approvedBy: ' Noa ', back: '', total: '' });
    expect(outOfAreaLogTexts(new OutOfAreaLog({ outTimestamp: at, backTimestamp: at + 3_723_000, approvedBy: 'Noa' })).total).toBe('01 : 02 : 03');
  });
});

describe('the page', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));

  const vehicle = (status: string, extra: Record<string, unknown> = {}) => ({
    vehicleId: 'TW-01', vehicleName: 'Tow Truck', parkingLocation: 'Depot', pictureUrl: '', reservationCancellationSeconds: 900,
    timestampWhenAdded: 1, outOfOrder: false, parkingAllowed: true, status, associatedVolunteersKeys: { me: 'me' }, ...extra,
  });

  /** A read-only database of fixtures: whatever each path holds. */
  function fixtureDb(tree: Record<string, unknown>): FirebaseUtilsGateway {
    const at = (...path: string[]) => {
      let node: unknown = tree;
      for (const name of path) node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[name] : undefined;
      return Promise.resolve(snapshotOf(path.at(-1) ?? null, node ?? null));
    };
    return {
      getSessionsForVolunteer: (key: string) =>
        Promise.resolve(snapshotOf('sessions', Object.fromEntries(Object.entries((tree.sessions ?? {}) as Record<string, { generatorVolunteerFirebaseKey: string }>).filter(([, s]) => s.generatorVolunteerFirebaseKey === key)))),
      getSpecificVehicle: (key: string) => at('vehicles', key),
      getAllOutOfAreaForSession: (key: string) => at('outOfAreaLogs', key),
      getAllJoinedVolunteersForSession: (key: string) => at('joinedVolunteers', key),
      getAllVolunteers: () => at('volunteers'),
      getVolunteerUsingFirebaseKey: (key: string) => at('volunteers', key),
      getSpecificSessionUsingFirebaseKey: (key: string) => at('sessions', key),
      getVolunteerVehicle: (key: string) => at('volunteerVehicles', key),
      getVehicleRide: (key: string) => at('vehicleRides', key),
      getRideTallies: (key: string) => at('rideTallies', key),
    } as unknown as FirebaseUtilsGateway;
  }

  async function openActive(tree: Record<string, unknown>): Promise<{ app: TestApp; state: VehicleActive }> {
    const app = testApp({ database: async () => fixtureDb(tree), signedIn: { key: 'me' } });
    app.time.now = NOW;
    app.navigator.push(blankScreen('HomeScreen'));
    const tabs = [vehicleTabs[0], { ...vehicleTabs[1], create: activeTabFactory() }, vehicleTabs[2]].map((tab, i) => (i === 0 ? { ...tab, create: () => ({ element: null, dispose: () => {} }) } : tab));
    const vehicles = defineScreen(app, 'VehiclesScreen', (scope) => new VehiclesScreenController(scope, { tabs }), VehiclesScreen);
    app.navigator.push(vehicles);
    render(<MyApp app={app} syncBrowserHistory={false} />);
    await act(async () => vehicles.state.animateTo(TabIndex.active));
    const state = vehicles.state.page!.state as VehicleActive;
    await act(async () => {
      await state.loaded;
    });
    return { app, state };
  }

  const volunteers = { me: { id: '1001', password: 'x' }, a: { id: 'b7', password: 'x' }, b: { id: 'A3', password: 'x' } };

  it('no open session: "No active rides"', async () => {
    await openActive({ sessions: { s0: { vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: 1, logoutAtTimestamp: 2 } }, volunteers });
    expect(screen.getByText('No active rides')).toBeTruthy();
  });

  it('reserved: header, the countdown ticking, the note and Login', async () => {
    const reservedAt = new Date(2026, 5, 15, 15, 5).getTime();
    const { app, state } = await openActive({
      sessions: { s1: { vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: NOW - 60_000 } },
      vehicles: { v: vehicle('reserved', { reservedAtTimestamp: reservedAt }) },
      volunteers,
    });
    // The session's reservation time is the one shown and counted from, not the vehicle's.
    expect(screen.getByRole('heading', { name: 'Reserved : Tow Truck' })).toBeTruthy();
    expect(screen.getByText(formatSessionTime(NOW - 60_000))).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('00 : 14 : 00');
    expect(screen.getByText('Reservation will be automatically cancelled when timer ends')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Join +' })).toBeNull();
    await clockAndTimers(app.time).seconds(2);
    expect(screen.getByRole('timer').textContent).toBe('00 : 13 : 58');
    expect(state.countdown?.value).toBe(838);
  });

  it('logged in: the elapsed time, the buttons, both lists with dividers between items, the circle red while an entry is open', async () => {
    const loginAt = NOW - 3_725_000;
    const { app } = await openActive({
      sessions: { s1: { vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: loginAt - 60_000, loginAtTimestamp: loginAt } },
      vehicles: { v: vehicle('loggedIn', { outOfArea: true }) },
      joinedVolunteers: { s1: { j1: { volunteerFirebaseKey: 'a', joinedAtTimestamp: loginAt + 1000 }, j2: { volunteerFirebaseKey: 'b', joinedAtTimestamp: loginAt + 2000, leaveTimestamp: loginAt + 9000 } } },
      outOfAreaLogs: { s1: { o1: { outTimestamp: loginAt + 10_000, approvedBy: 'Noa', backTimestamp: loginAt + 20_000 }, o2: { outTimestamp: loginAt + 30_000, approvedBy: 'Dana' } } },
      volunteers,
    });
    expect(screen.getByRole('heading', { name: 'Logged In : Tow Truck' })).toBeTruthy();
    const circle = screen.getByRole('timer');
    expect(circle.textContent).toBe('01 : 02 : 05');
    expect(circle.dataset.colour).toBe(TIME_RED);
    for (const name of ['Logout', 'Join +', 'Back To Area', 'Send Note']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Out Of Area' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();

    // Sorted by ID ignoring case: A3 before b7; the one who left has no button.
    const joined = within(screen.getByRole('list', { name: 'Volunteers Joined By You' })).getAllByTestId('joined-volunteer');
    expect(joined.map((item) => item.dataset.entry)).toEqual(['j2', 'j1']);
    expect(within(joined[0]).queryByRole('button')).toBeNull();
    expect(within(joined[1]).getByRole('button', { name: 'Logout b7' })).toBeTruthy();
    const logs = within(screen.getByRole('list', { name: 'Out Of Area Logs' })).getAllByTestId('out-of-area-log');
    expect(logs.map((item) => item.dataset.entry)).toEqual(['o1', 'o2']);
    expect(logs.map((item) => item.querySelector('hr') !== null)).toEqual([true, false]);

    await clockAndTimers(app.time).seconds(1);
    expect(screen.getByRole('timer').textContent).toBe('01 : 02 : 06');
  });

  it('logged in with every entry closed: green, and "Out Of Area"', async () => {
    await openActive({
      sessions: { s1: { vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: NOW - 9000, loginAtTimestamp: NOW - 5000 } },
      vehicles: { v: vehicle('loggedIn') },
      outOfAreaLogs: { s1: { o1: { outTimestamp: NOW - 4000, approvedBy: 'Noa', backTimestamp: NOW - 2000 } } },
      volunteers,
    });
    expect(screen.getByRole('timer').dataset.colour).toBe(TIME_GREEN);
    expect(screen.getByRole('button', { name: 'Out Of Area' })).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Volunteers Joined By You' })).toBeNull();
  });

  it('an open session whose vehicle was reset elsewhere: the ride form, no countdown, no timer, no lists', async () => {
    const { app, state } = await openActive({
      sessions: { s1: { vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: NOW - 9000, loginAtTimestamp: NOW - 5000 } },
      vehicles: { v: vehicle('idle', { associatedVolunteersKeys: undefined }) },
      outOfAreaLogs: { s1: { o1: { outTimestamp: NOW - 4000, approvedBy: 'Noa' } } },
      volunteers,
    });
    expect(screen.getByRole('timer').textContent).toBe('00 : 00 : 00');
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
    await clockAndTimers(app.time).seconds(2);
    expect([state.elapsedSeconds, state.countdown]).toEqual([0, undefined]);
  });

  it.each([
    ['no longer exists', undefined, null],
    ['is a fragment that cannot be read', { outOfArea: true }, '1 ride record could not be shown'],
  ])('a session whose vehicle %s: the notice and "End ride"', async (_, stored, notice) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openActive({ sessions: { s1: { vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: NOW - 9000 } }, vehicles: { v: stored }, volunteers });
    expect(screen.getByText('This vehicle no longer exists')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End ride' })).toBeTruthy();
    expect(within(screen.getByTestId('vehicle-active')).queryByRole('status')?.textContent ?? null).toBe(notice);
  });

  it('an entry that cannot be read is left out with a one-line notice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openActive({
      sessions: { s1: { vehicleFirebaseKey: 'v', generatorVolunteerFirebaseKey: 'me', reservedAtTimestamp: NOW - 9000, loginAtTimestamp: NOW - 5000 } },
      vehicles: { v: vehicle('loggedIn') },
      outOfAreaLogs: { s1: { o1: { outTimestamp: NOW - 4000 }, o2: { outTimestamp: NOW - 3000, approvedBy: 'Dana' } } },
      volunteers,
    });
    expect(within(screen.getByTestId('vehicle-active')).getByRole('status').textContent).toBe('1 ride record could not be shown');
    expect(screen.getAllByTestId('out-of-area-log')).toHaveLength(1);
  });
});
