import { stringEnum } from './string_enum.ts';

export const EquipmentStatus = stringEnum('EquipmentStatus', ['available', 'out', 'outOfOrder']);
export type EquipmentStatus = (typeof EquipmentStatus.values)[number];
