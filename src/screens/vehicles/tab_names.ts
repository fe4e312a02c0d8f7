// Names the vehicles screen and its pages share; kept apart so a page can import them without
// importing the list of pages that imports it.

/** The page indices, in the order of the tab bar. */
export const TabIndex = { available: 0, active: 1, history: 2 } as const;

/** The name the History tab registers its state holder under; it is removed whenever History is left. */
export const HISTORY_HOLDER = 'VehicleHistoryController';
