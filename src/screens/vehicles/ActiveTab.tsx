// The Active page: the volunteer's present reservation or ride (active/). Built each time it comes
// into view, so it reads the session afresh; its timers end when it leaves view.
import { tabScope } from '../../app/define_screen.tsx';
import { VehicleActive, type VehicleActiveOptions } from './active/vehicle_active.ts';
import { VehicleActiveView } from './active/VehicleActiveView.tsx';
import type { TabPageFactory } from './tabs.ts';

export function activeTabFactory(options: VehicleActiveOptions = {}): TabPageFactory {
  return (parent, actions) => {
    const state = new VehicleActive(tabScope(parent), actions.showAvailableTab, options);
    state.start();
    return { element: <VehicleActiveView state={state} />, dispose: () => state.dispose(), state };
  };
}

export const createActiveTab: TabPageFactory = activeTabFactory();
