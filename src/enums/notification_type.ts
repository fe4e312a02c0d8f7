import { stringEnum } from './string_enum.ts';

/** Push topics and the per-vehicle preference keys; never stored in the database. */
export const NotificationType = stringEnum('NotificationType', ['login', 'logout', 'vehicleNote', 'vehicleOutOfArea']);
export type NotificationType = (typeof NotificationType.values)[number];
