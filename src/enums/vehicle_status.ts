import { stringEnum } from './string_enum.ts';

export const VehicleStatus = stringEnum('VehicleStatus', ['reserved', 'loggedIn', 'idle']);
export type VehicleStatus = (typeof VehicleStatus.values)[number];
