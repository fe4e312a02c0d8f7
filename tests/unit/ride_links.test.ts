// The server's one-time build of the ride links for a database from before them: which session is
// a held vehicle's ride, who is linked to which vehicle, the flags set right, and only once.
import { describe, expect, it } from 'vitest';
import { ensureRideLinks, RIDE_LINKS_BUILT_MARKER } from '../../functions/src/ride_links.ts';
import { MemoryStore } from '../helpers/functions_fakes.ts';

const T = 1_800_000_000_000;
const volunteer = (id: string, associatedToVehicle: boolean) => ({ id, password: 'x', associatedToVehicle, deleted: false });
const session = (vehicle: string, generator: string, extra: object = {}) => ({ vehicleFirebaseKey: vehicle, generatorVolunteerFirebaseKey: generator, reservedAtTimestamp: T, ...extra });

const tree = () => ({
  volunteers: { va: volunteer('A', true), vb: volunteer('B', true), vc: volunteer('C', true), vd: volunteer('D', true), ve: volunteer('E', true) },
  vehicles: {
    // A logged in with B aboard; an older reservation of A's on it was left open.
    car: { status: 'loggedIn', associatedVolunteersKeys: { va: 'va', vb: 'vb' } },
    // C's reservation.
    van: { status: 'reserved', associatedVolunteersKeys: { vc: 'vc' } },
    // Held, listing nobody: its ride is whoever's open one.
    bus: { status: 'loggedIn' },
    // D's vehicle already linked by a phone of the new version.
    jeep: { status: 'loggedIn', associatedVolunteersKeys: { vd: 'vd' } },
    idle: { status: 'idle' },
  },
  sessions: {
    s1: session('car', 'va'),
    s2: session('car', 'va', { loginAtTimestamp: T }),
    s3: session('car', 'va', { loginAtTimestamp: T, logoutAtTimestamp: T }),
    s4: session('van', 'vc'),
    s5: session('bus', 'vz', { loginAtTimestamp: T }),
  },
  vehicleRides: { jeep: 'sJ' },
  volunteerVehicles: { vd: 'jeep' },
});

describe('the ride links built once', () => {
  it('links each held vehicle to its ride and its volunteers to it, frees the flags of those none lists, and runs once', async () => {
    const store = new MemoryStore(tree());
    await ensureRideLinks(store, () => T);
    expect(store.read('vehicleRides')).toEqual({ car: 's2', van: 's4', bus: 's5', jeep: 'sJ' });
    expect(store.read('volunteerVehicles')).toEqual({ va: 'car', vb: 'car', vc: 'van', vd: 'jeep' });
    // E's flag said a vehicle lists them; none does.
    expect(Object.fromEntries(Object.entries(store.read('volunteers') as Record<string, { associatedToVehicle: boolean }>).map(([k, v]) => [k, v.associatedToVehicle]))).toEqual({
      va: true,
      vb: true,
      vc: true,
      vd: true,
      ve: false,
    });
    expect(store.read(RIDE_LINKS_BUILT_MARKER)).toBe(T);

    // A later start finds the marker and builds nothing, even where links went meanwhile.
    const later = new MemoryStore({ ...(store.read('') as Record<string, unknown>), vehicleRides: null });
    await ensureRideLinks(later, () => T + 1);
    expect(later.read('vehicleRides')).toBeNull();
  });
});
