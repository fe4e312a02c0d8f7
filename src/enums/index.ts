export { VehicleStatus } from './vehicle_status.ts';
export { EquipmentStatus } from './equipment_status.ts';
export { NotificationType } from './notification_type.ts';
export { Neighbourhood } from './neighbourhood.ts';
export { stringEnum, type StringEnum } from './string_enum.ts';
