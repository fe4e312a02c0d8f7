// @vitest-environment jsdom
// The History tab on a blank screen with a gateway of plain snapshots: what the card and the items
// read, the overlay, failed and unanswered reads, records left out, and a tab left while loading.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tabScope } from '../../src/app/define_screen.tsx';
import { DEFAULT_FAILURE_MESSAGE, ScreenState } from '../../src/app/screen_state.ts';
import type { SnapshotLike } from '../../src/models/index.ts';
import type { HistoryGateway } from '../../src/screens/vehicles/history/history_reads.ts';
import { VehicleHistory } from '../../src/screens/vehicles/history/VehicleHistory.tsx';
import { VehicleHistoryController } from '../../src/screens/vehicles/history/vehicle_history_controller.ts';
import type { FirebaseUtilsGateway } from '../../src/utils/firebase_utils.ts';
import { snapshotOf } from '../helpers/snapshot.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';

type Json = Record<string, unknown>;
const ME = 'vol-me';
const NOW = new Date(2026, 5, 15, 12).getTime();
const MIN = 60_000;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const storedVehicle = (name: string, extra: Json = {}): Json => ({
  vehicleId: name.slice(0, 2),
  vehicleName: name,
  parkingLocation: 'Depot',
  pictureUrl: '/assets/demo/vehicles/van.svg',
  reservationCancellationSeconds: 900,
  timestampWhenAdded: 1,
  outOfOrder: false,
  parkingAllowed: true,
  status: 'idle',
  deleted: false,
  ...extra,
});
const ride = (vehicleFirebaseKey: string, start: number, minutes: number, generator = ME): Json => ({
  vehicleFirebaseKey,
  generatorVolunteerFirebaseKey: generator,
  reservedAtTimestamp: start - MIN,
  loginAtTimestamp: start,
  logoutAtTimestamp: start + minutes * MIN,
});

interface Nodes {
  sessions?: Json;
  joinedVolunteers?: Record<string, Json>;
  vehicles?: Json;
}

const child = (node: unknown, key: string): unknown => (typeof node === 'object' && node !== null ? (node as Json)[key] : undefined);

/**
 * The History tab's reads over plain nodes, with the ride indexes as the app's writes keep them.
 * Bounds are left to the integration tests: every line of the volunteer comes, whatever its time.
 */
function gateway(nodes: Nodes, override: Partial<HistoryGateway> = {}): HistoryGateway {
  const sessionLines: Json = {};
  for (const [key, session] of Object.entries(nodes.sessions ?? {})) {
    if (child(session, 'generatorVolunteerFirebaseKey') === ME) sessionLines[key] = child(session, 'reservedAtTimestamp') ?? 0;
  }
  const joinedLines: Json = {};
  for (const [sessionKey, group] of Object.entries(nodes.joinedVolunteers ?? {})) {
    for (const [entryKey, entry] of Object.entries(group)) {
      if (child(entry, 'volunteerFirebaseKey') === ME) joinedLines[entryKey] = { sessionFirebaseKey: sessionKey, joinedAtTimestamp: child(entry, 'joinedAtTimestamp') };
    }
  }
  return {
    getAllVehicles: async () => snapshotOf('vehicles', nodes.vehicles ?? null),
    getSessionsIndexOfVolunteer: async () => snapshotOf(ME, sessionLines),
    getJoinedRidesOfVolunteer: async () => snapshotOf(ME, joinedLines),
    getRideIndexesStart: async () => snapshotOf('rideIndexesSince', 0),
    getJoinedVolunteer: async (sessionKey, entryKey) => snapshotOf(entryKey, child(nodes.joinedVolunteers?.[sessionKey], entryKey) ?? null),
    getSpecificSessionUsingFirebaseKey: async (key) => snapshotOf(key, child(nodes.sessions, key) ?? null),
    getSessionsForVolunteerSince: () => Promise.reject(new Error('the indexes cover the year')),
    getJoinedVolunteersOfSessionsSince: () => Promise.reject(new Error('the indexes cover the year')),
    markRideIndexesStart: () => Promise.reject(new Error('the indexes have begun')),
    ...override,
  };
}

/** The tab's state on a screen of its own, as the vehicles screen hosts it. */
function historyTab(db: HistoryGateway): { app: TestApp; state: VehicleHistoryController; parent: ScreenState } {
  const app = testApp({ database: async () => db as unknown as FirebaseUtilsGateway });
  app.time.now = NOW;
  app.services.signedIn.key = ME;
  const home = blankScreen('VehiclesScreen');
  app.navigator.push(home);
  const parent = new ScreenState({ app, screen: home });
  return { app, state: new VehicleHistoryController(tabScope(parent)), parent };
}

const cells = (row: string) => within(screen.getByRole('row', { name: row })).getAllByRole('cell').map((c) => c.textContent);
const items = () => screen.queryAllByTestId('history-vehicle').map((item) => [...item.querySelectorAll('dt, dd')].map((e) => e.textContent));

describe('History tab', () => {
  it('shows the sums of this month and year and one item per vehicle ridden this year, in key order', async () => {
    const june = (day: number) => new Date(2026, 5, day, 9).getTime();
    const march = new Date(2026, 2, 3, 9).getTime();
    const { state } = historyTab(
      gateway({
        vehicles: { 'veh-b': storedVehicle('Service Van'), 'veh-a': storedVehicle('Old Jeep', { deleted: true }), 'veh-c': storedVehicle('Idle Car') },
        sessions: {
          s1: ride('veh-b', june(2), 59),
          s2: ride('veh-a', march, 125 * 60 + 5 - 59),
          s3: ride('veh-gone', june(3), 60),
          s4: ride('veh-c', june(4), 30, 'vol-other'),
        },
        joinedVolunteers: { s4: { j1: { volunteerFirebaseKey: 'vol-other', joinedAtTimestamp: june(4), leaveTimestamp: june(4) + MIN } } },
      }),
    );
    render(<VehicleHistory state={state} />);
    await act(() => state.loadData());

    expect(cells('Rides')).toEqual(['2', '3']);
    // One space after the month's hours, two after the year's.
    expect(cells('Total Time')).toEqual(['1 Hours', '126  Hours']);
    expect(items()).toEqual([
      ['Vehicle Name:', 'Old Jeep', 'Total Rides:', '1', 'Total Time:', '124 hrs 06 min'],
      ['Vehicle Name:', 'Service Van', 'Total Rides:', '1', 'Total Time:', '00 hrs 59 min'],
    ]);
    expect(screen.getAllByTestId('history-vehicle')[0].querySelector('img')?.getAttribute('src')).toBe('/assets/demo/vehicles/van.svg');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a volunteer without rides this year sees 0 rides and 0 hours in both columns, and no items', async () => {
    const { state } = historyTab(gateway({ vehicles: { 'veh-a': storedVehicle('Van') }, sessions: { s1: ride('veh-a', new Date(2025, 5, 1).getTime(), 60) } }));
    render(<VehicleHistory state={state} />);
    await act(() => state.loadData());
    expect([cells('Rides'), cells('Total Time'), items()]).toEqual([['0', '0'], ['0 Hours', '0  Hours'], []]);
  });

  it('covers the tab with the overlay until the reads have answered', async () => {
    let answer!: (snapshot: SnapshotLike) => void;
    const pending = new Promise<SnapshotLike>((resolve) => (answer = resolve));
    const { state } = historyTab(gateway({ sessions: { s1: ride('veh-a', NOW - 60 * MIN, 30) } }, { getJoinedRidesOfVolunteer: () => pending }));
    render(<VehicleHistory state={state} />);
    let loading!: Promise<void>;
    await act(async () => {
      loading = state.loadData();
    });
    expect(screen.queryByTestId('busy-overlay')).not.toBeNull();
    expect(cells('Rides')).toEqual(['', '']);
    answer(snapshotOf(ME, null));
    await act(() => loading);
    expect([screen.queryByTestId('busy-overlay'), cells('Rides')]).toEqual([null, ['1', '1']]);
  });

  it.each([
    ['a failed read', (): Promise<SnapshotLike> => Promise.reject(new Error('permission_denied')), false],
    ['a read that never answers', (): Promise<SnapshotLike> => new Promise(() => {}), true],
  ])('%s: the overlay lifts, the message is shown and the card shows no figures', async (_name, sessions, wait) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (wait) vi.useFakeTimers();
    const { app, state } = historyTab(gateway({}, { getSessionsIndexOfVolunteer: sessions }));
    render(<VehicleHistory state={state} />);
    const loading = state.loadData();
    if (wait) await act(() => vi.advanceTimersByTimeAsync(20_000));
    await act(() => loading);
    expect(app.messages).toEqual([DEFAULT_FAILURE_MESSAGE]);
    expect([state.isLoading, cells('Rides'), cells('Total Time')]).toEqual([false, ['', ''], ['', '']]);
  });

  it('leaves out records that cannot be decoded, says so in one line, and logs each once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const start = NOW - 120 * MIN;
    const db = gateway({
      vehicles: { 'veh-a': storedVehicle('Van'), 'veh-bad': storedVehicle('Broken', { status: 'Idle' }) },
      sessions: {
        s1: ride('veh-a', start, 30),
        s2: ride('veh-a', start, 60, 'vol-other'),
        // This volunteer's, without its reservation time: reported.
        's-bad': { vehicleFirebaseKey: 'veh-a', generatorVolunteerFirebaseKey: ME, loginAtTimestamp: start },
        // Another volunteer's, and none of this one's joined it: it can never count, so it is not read.
        's-theirs': { ...ride('veh-a', start, 10, 'vol-other'), loginAtTimestamp: 'soon' },
      },
      joinedVolunteers: {
        s1: { 'j-unread': { volunteerFirebaseKey: ME } },
        s2: { j1: { volunteerFirebaseKey: ME }, j2: { volunteerFirebaseKey: 'vol-third' } },
      },
    });
    for (let showing = 0; showing < 2; showing++) {
      cleanup();
      const { state } = historyTab(db);
      render(<VehicleHistory state={state} />);
      await act(() => state.loadData());
      expect(screen.getByRole('status').textContent).toBe('2 rides could not be counted; 1 vehicle could not be shown');
      expect(cells('Rides')).toEqual(['1', '1']);
    }
    expect(warn.mock.calls.map(([line]) => String(line).split(' left out')[0]).sort()).toEqual([
      'Ride history: joinedVolunteers/s2/j1',
      'Ride history: sessions/s-bad',
      'Ride history: vehicles/veh-bad',
    ]);
  });

  it('left while loading: nothing is applied and nothing is shown', async () => {
    let answer!: (snapshot: SnapshotLike) => void;
    const { app, state } = historyTab(gateway({ sessions: { s1: ride('veh-a', NOW - 60 * MIN, 30) } }, { getAllVehicles: () => new Promise((resolve) => (answer = resolve)) }));
    const loading = state.loadData();
    await vi.waitFor(() => expect(answer).toBeDefined());
    state.dispose();
    answer(snapshotOf('vehicles', null));
    await loading;
    expect([state.isLoading, state.figures, app.messages]).toEqual([false, undefined, []]);
  });
});
