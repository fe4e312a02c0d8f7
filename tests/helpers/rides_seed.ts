// The database the project's rules tests start from: volunteers in every state a ride gives them,
// vehicles idle, reserved and logged into, and their sessions; times relative to `now`.
export const MIN = 60_000;

export const vehicle = (extra: object) => ({
  vehicleId: 'V',
  vehicleName: 'Vehicle',
  parkingLocation: 'Depot',
  pictureUrl: 'https://example.org/v.png',
  reservationCancellationSeconds: 600,
  timestampWhenAdded: 1,
  outOfOrder: false,
  parkingAllowed: true,
  postingNotesAllowed: true,
  notificationsAllowed: true,
  deleted: false,
  status: 'idle',
  ...extra,
});

export const volunteer = (id: string, extra: object = {}) => ({ id, password: `pw-${id}`, associatedToVehicle: false, deleted: false, ...extra });

export const session = (vehicleKey: string, uid: string, reservedAtTimestamp: number, extra: object = {}) => ({
  vehicleFirebaseKey: vehicleKey,
  generatorVolunteerFirebaseKey: uid,
  reservedAtTimestamp,
  loginAtTimestamp: 0,
  logoutAtTimestamp: 0,
  ...extra,
});

export type Who = 'nobody' | 'A' | 'B' | 'C' | 'D' | 'E';
export const UIDS: Record<Exclude<Who, 'nobody'>, string> = { A: 'va', B: 'vb', C: 'vc', D: 'vd', E: 've' };

/**
 * A generated and is logged into car2 with B joined; C's reservation of car3 ran out; E is free;
 * F is free too; D is deleted. Everyone may use car1; the truck is out of order; car4 is nobody's.
 */
export function ridesSeed(now: number) {
  return {
    volunteers: {
      va: volunteer('A', { associatedToVehicle: true }),
      vb: volunteer('B', { associatedToVehicle: true }),
      vc: volunteer('C', { associatedToVehicle: true }),
      vd: volunteer('D', { deleted: true }),
      ve: volunteer('E'),
      vf: volunteer('F'),
    },
    volunteerProfiles: { va: { id: 'A', deleted: false }, vb: { id: 'B', deleted: false } },
    vehiclePermissions: {
      va: { car1: true, car2: true },
      vc: { car1: 'true', car3: true, truck: true },
      ve: { car1: true, truck: true },
    },
    vehicles: {
      car1: vehicle({}),
      car2: vehicle({ status: 'loggedIn', reservedAtTimestamp: now - 30 * MIN, associatedVolunteersKeys: { va: 'va', vb: 'vb' } }),
      car3: vehicle({ status: 'reserved', reservedAtTimestamp: now - 20 * MIN, associatedVolunteersKeys: { vc: 'vc' } }),
      car4: vehicle({}),
      car5: vehicle({ status: 'reserved', reservedAtTimestamp: now - MIN, associatedVolunteersKeys: { vx: 'vx' } }),
      truck: vehicle({ outOfOrder: true }),
    },
    sessions: {
      sA: session('car2', 'va', now - 30 * MIN, { loginAtTimestamp: now - 25 * MIN }),
      sC: session('car3', 'vc', now - 20 * MIN),
      sX: session('car5', 'vx', now - MIN),
    },
    joinedVolunteers: { sA: { j1: { volunteerFirebaseKey: 'vb', joinedAtTimestamp: now - 20 * MIN, leaveTimestamp: 0 } } },
    infos: { c1: { e1: { name: 'Garage', phone: '+1 555 0100' } } },
    commonProperties: { volunteerLatestVersion: 14 },
    signInAttempts: { id: { h: { failures: 3 } } },
  };
}
