// @vitest-environment jsdom
// The vehicles screen's tab mechanics with pages that record their life: built when they come into
// view, disposed when they leave it, the History holder removed whenever History is left, the two
// actions, swipes, the settings and back; and what the tab bar and an item draw.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MyApp } from '../../src/app/MyApp.tsx';
import { defineScreen } from '../../src/app/define_screen.tsx';
import { VehicleStatus } from '../../src/enums/index.ts';
import { Vehicle, Volunteer } from '../../src/models/index.ts';
import { ItemAvailableVehicles } from '../../src/screens/vehicles/ItemAvailableVehicles.tsx';
import { itemAvailableVehicles } from '../../src/screens/vehicles/item_available_vehicles.ts';
import { HISTORY_HOLDER, TabIndex, type TabActions, type VehicleTab } from '../../src/screens/vehicles/tabs.ts';
import { VehiclesScreenController } from '../../src/screens/vehicles/vehicles_screen_controller.ts';
import { VehiclesScreen } from '../../src/screens/vehicles/VehiclesScreen.tsx';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';

afterEach(cleanup);

/** Pages that log "+Label" when built and "-Label" when disposed; History registers its holder. */
function recordingTabs(log: string[], actions: { value?: TabActions } = {}): VehicleTab[] {
  return ['Available', 'Active', 'History'].map((label) => ({
    label,
    create: (parent, given) => {
      actions.value = given;
      log.push(`+${label}`);
      if (label === 'History') parent.holders.put(HISTORY_HOLDER, () => ({ dispose: () => log.push('-holder') }));
      return { element: <p>{`${label} page`}</p>, dispose: () => log.push(`-${label}`) };
    },
  }));
}

function openScreen(app: TestApp, tabs: VehicleTab[], settings = blankScreen('NotificationsSettingsScreen')) {
  app.navigator.push(blankScreen('HomeScreen'));
  const vehicles = defineScreen(app, 'VehiclesScreen', (scope) => new VehiclesScreenController(scope, { tabs, notificationsSettingsScreen: async () => settings }), VehiclesScreen);
  app.navigator.push(vehicles);
  return vehicles.state;
}

describe('tab mechanics', () => {
  it('opens on Available; a page is built in view and disposed when left; History leaves its holder behind only when left', () => {
    const log: string[] = [];
    const actions: { value?: TabActions } = {};
    const state = openScreen(testApp(), recordingTabs(log, actions));
    expect(state.tabController.index).toBe(TabIndex.available);
    expect(log).toEqual(['+Available']);

    state.animateTo(TabIndex.history);
    state.animateTo(TabIndex.history);
    expect(log.splice(0)).toEqual(['+Available', '-Available', '+History']);
    state.animateTo(TabIndex.active);
    expect(log.splice(0)).toEqual(['-holder', '-History', '+Active']);
    state.swipe(1);
    state.swipe(1);
    expect(state.tabController.index).toBe(TabIndex.history);
    state.swipe(-1);
    expect(log.splice(0)).toEqual(['-Active', '+History', '-holder', '-History', '+Active']);
    state.swipe(-1);
    state.swipe(-1);
    expect(state.tabController.index).toBe(TabIndex.available);

    actions.value!.showActiveTab();
    expect(state.tabController.index).toBe(TabIndex.active);
    actions.value!.showAvailableTab();
    expect(state.tabController.index).toBe(TabIndex.available);
    // Leaving History removes a holder that is not registered: nothing happens.
    state.animateTo(TabIndex.history);
    state.holders.remove(HISTORY_HOLDER);
    log.length = 0;
    state.animateTo(TabIndex.available);
    expect(log).toEqual(['-History', '+Available']);
  });

  it('the settings come over the screen and back finds the tab kept; back closes the screen and disposes its page', async () => {
    const log: string[] = [];
    const app = testApp();
    const state = openScreen(app, recordingTabs(log));
    state.animateTo(TabIndex.history);
    state.openNotificationsSettings();
    await Promise.resolve();
    await Promise.resolve();
    expect(app.navigator.entries.map((e) => e.screen.name)).toEqual(['HomeScreen', 'VehiclesScreen', 'NotificationsSettingsScreen']);
    app.navigator.pop();
    expect(state.tabController.index).toBe(TabIndex.history);
    expect(log.at(-1)).toBe('+History');

    state.close();
    expect(app.navigator.entries.map((e) => e.screen.name)).toEqual(['HomeScreen']);
    expect(log.slice(-2)).toEqual(['-History', '-holder']);
    expect(state.page).toBeUndefined();
  });
});

describe('on screen', () => {
  it('labels in order, the selected one blue; a tap on a label shows its page', () => {
    const app = testApp();
    openScreen(app, recordingTabs([]));
    render(<MyApp app={app} syncBrowserHistory={false} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Available', 'Active', 'History']);
    expect(tabs.map((t) => getComputedStyle(t).color)).toEqual(['rgb(3, 106, 147)', 'rgb(129, 129, 129)', 'rgb(129, 129, 129)']);
    expect(screen.getByRole('tabpanel', { name: 'Available' }).textContent).toBe('Available page');
    fireEvent.click(tabs[2]);
    expect(screen.getByRole('tabpanel', { name: 'History' }).textContent).toBe('History page');
    expect(screen.getByRole('heading', { name: 'Vehicles' })).toBeTruthy();
  });

  it('an item draws its lines with their two spaces, a tappable note and the Reserve button', () => {
    const me = new Volunteer({ id: '1001', firebaseKey: 'me' });
    const vehicle = (init: Partial<ConstructorParameters<typeof Vehicle>[0]>) =>
      new Vehicle({ vehicleId: 'PK-03', vehicleName: 'Pickup', parkingLocation: 'Oak Street', pictureUrl: '/p.svg', firebaseKey: 'k', reservationCancellationSeconds: 600, outOfOrder: false, parkingAllowed: true, status: VehicleStatus.idle, hasPermission: true, ...init });
    const taps: string[] = [];
    const idle = vehicle({});
    const { container, unmount } = render(
      <ItemAvailableVehicles vehicleKey={idle.firebaseKey} pictureUrl={idle.pictureUrl} model={itemAvailableVehicles(idle, me, 'me')} onReservePressed={() => taps.push('reserve')} />,
    );
    expect(container.textContent).toContain('Vehicle ID:  PK-03');
    expect(container.textContent).toContain('Parked At:  Oak Street');
    fireEvent.click(screen.getByRole('button', { name: 'Reserve' }));
    unmount();

    const held = vehicle({ status: VehicleStatus.loggedIn, postingNotesAllowed: true, note: 'Flat tyre', associatedVolunteersKeys: ['me'], associatedVolunteers: [me] });
    render(<ItemAvailableVehicles vehicleKey={held.firebaseKey} pictureUrl={held.pictureUrl} model={itemAvailableVehicles(held, me, 'me')} onReservePressed={() => taps.push('reserve')} onNotePressed={() => taps.push('note')} />);
    act(() => fireEvent.click(within(screen.getByTestId('vehicle-item')).getByRole('button', { name: 'Flat tyre' })));
    expect(screen.queryByRole('button', { name: 'Reserve' })).toBeNull();
    expect(screen.getByTestId('vehicle-item').textContent).toContain('Logged In By:  You');
    expect(taps).toEqual(['reserve', 'note']);
  });
});
