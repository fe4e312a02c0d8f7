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

export type Who = 'nobody' | 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G';
export const UIDS: Record<Exclude<Who, 'nobody'>, string> = { A: 'va', B: 'vb', C: 'vc', D: 'vd', E: 've', F: 'vf', G: 'vg' };

/**
 * A generated and is logged into car2 with B joined (one joining counted), the vehicle out of the
 * area; C's reservation of car3 ran out; F holds a fresh reservation of car6; G's car7 was removed
 * during G's ride; E is free; D is deleted; H has a record without "deleted". Everyone may use
 * car1; the truck is out of order, the van deleted; car4 is nobody's. sDone is A's finished ride,
 * sOld a reservation of A's left open long ago. The links and tallies are the ones the rides'
 * updates keep.
 */
export function ridesSeed(now: number) {
  return {
    volunteers: {
      va: volunteer('A', { associatedToVehicle: true }),
      vb: volunteer('B', { associatedToVehicle: true }),
      vc: volunteer('C', { associatedToVehicle: true }),
      vd: volunteer('D', { deleted: true }),
      ve: volunteer('E'),
      vf: volunteer('F', { associatedToVehicle: true }),
      vg: volunteer('G', { associatedToVehicle: true }),
      vh: { id: 'H', password: 'pw-H', associatedToVehicle: false },
    },
    volunteerProfiles: { va: { id: 'A', deleted: false }, vb: { id: 'B', deleted: false } },
    vehiclePermissions: {
      va: { car1: true, car2: true },
      vc: { car1: 'true', car3: true, truck: true },
      ve: { car1: true, truck: true, van: true },
      vf: { car6: true },
    },
    vehicles: {
      car1: vehicle({}),
      car2: vehicle({ status: 'loggedIn', reservedAtTimestamp: now - 30 * MIN, associatedVolunteersKeys: { va: 'va', vb: 'vb' }, outOfArea: true }),
      car3: vehicle({ status: 'reserved', reservedAtTimestamp: now - 20 * MIN, associatedVolunteersKeys: { vc: 'vc' } }),
      car4: vehicle({}),
      car5: vehicle({ status: 'reserved', reservedAtTimestamp: now - MIN, associatedVolunteersKeys: { vx: 'vx' } }),
      car6: vehicle({ status: 'reserved', reservedAtTimestamp: now - MIN, associatedVolunteersKeys: { vf: 'vf' } }),
      truck: vehicle({ outOfOrder: true }),
      van: vehicle({ deleted: true }),
    },
    vehicleRides: { car2: 'sA', car3: 'sC', car5: 'sX', car6: 'sF', car7: 'sG' },
    volunteerVehicles: { va: 'car2', vb: 'car2', vc: 'car3', vf: 'car6', vg: 'car7' },
    sessions: {
      sA: session('car2', 'va', now - 30 * MIN, { loginAtTimestamp: now - 25 * MIN }),
      sC: session('car3', 'vc', now - 20 * MIN),
      sX: session('car5', 'vx', now - MIN),
      sF: session('car6', 'vf', now - MIN),
      sG: session('car7', 'vg', now - 40 * MIN, { loginAtTimestamp: now - 39 * MIN }),
      sDone: session('car1', 'va', now - 90 * MIN, { loginAtTimestamp: now - 89 * MIN, logoutAtTimestamp: now - 60 * MIN }),
      sOld: session('car2', 'va', now - 900 * MIN),
    },
    joinedVolunteers: { sA: { j1: { volunteerFirebaseKey: 'vb', joinedAtTimestamp: now - 20 * MIN, leaveTimestamp: 0 } } },
    outOfAreaLogs: { sA: { o0: { outTimestamp: now - 10 * MIN, approvedBy: 'Dispatch' } } },
    rideTallies: { sA: { joinedVolunteers: { count: 1, last: 'j1' }, outOfAreaLogs: { count: 1, last: 'o0' } } },
    infos: { c1: { e1: { name: 'Garage', phone: '+1 555 0100' } } },
    commonProperties: { volunteerLatestVersion: 14 },
    signInAttempts: { id: { h: { failures: 3 } } },
  };
}
