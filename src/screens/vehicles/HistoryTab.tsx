// The History page: the volunteer's finished rides (history/). Its state holder is registered under
// HISTORY_HOLDER, which the screen removes whenever History is left.
import { vehicleHistoryPage } from './history/VehicleHistory.tsx';
import { HISTORY_HOLDER } from './tab_names.ts';
import type { TabPageFactory } from './tabs.ts';

export const createHistoryTab: TabPageFactory = (parent) => vehicleHistoryPage(parent, HISTORY_HOLDER);
