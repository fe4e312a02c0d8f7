// The three pages of the vehicles screen and how a page plugs into it: a factory that the screen
// calls each time the page comes into view; the page it returns is disposed when it leaves view.
import type { ReactNode } from 'react';
import type { VehiclesScreenController } from './vehicles_screen_controller.ts';
import { createActiveTab } from './ActiveTab.tsx';
import { createAvailableTab } from './VehicleAvailable.tsx';
import { createHistoryTab } from './HistoryTab.tsx';

export { HISTORY_HOLDER, TabIndex } from './tab_names.ts';

/** What the screen hands to every page. */
export interface TabActions {
  /** Brings the Active page forward (after a reservation was stored). */
  showActiveTab(): void;
  /** Brings the Available page forward (after a session ended on the Active page). */
  showAvailableTab(): void;
}

/** One showing of a page. */
export interface TabPage {
  /** What the page draws while it is in view. */
  readonly element: ReactNode;
  /** Ends the page's listeners and timers; runs once, when the page leaves view or the screen closes. */
  dispose(): void;
  /** The page's state, for tests and tools that drive it without a DOM. */
  readonly state?: unknown;
}

/**
 * Builds a page as it comes into view. A page's state is usually
 * `new SomeState(tabScope(parent), ...)`; state that must outlive one showing goes in
 * `parent.holders`.
 */
export type TabPageFactory = (parent: VehiclesScreenController, actions: TabActions) => TabPage;

export interface VehicleTab {
  label: string;
  create: TabPageFactory;
}

export const vehicleTabs: readonly VehicleTab[] = [
  { label: 'Available', create: createAvailableTab },
  { label: 'Active', create: createActiveTab },
  { label: 'History', create: createHistoryTab },
];
