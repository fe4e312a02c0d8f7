import type { Vehicle } from './vehicle.ts';

export interface NotificationPermissionInit {
  vehicle: Vehicle;
  loginAllowed: boolean;
  logoutAllowed: boolean;
}

/** A vehicle's notification switches on this phone; built from preferences, never stored in the database. */
export class NotificationPermission {
  vehicle: Vehicle;
  loginAllowed: boolean;
  logoutAllowed: boolean;

  constructor(init: NotificationPermissionInit) {
    this.vehicle = init.vehicle;
    this.loginAllowed = init.loginAllowed;
    this.logoutAllowed = init.logoutAllowed;
  }
}
