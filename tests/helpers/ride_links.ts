// The links of a seed's rides in progress, as the server builds them once for a database from
// before the links (and the phones keep them since).
import { rideLinksOf } from '../../functions/src/ride_links.ts';

type Json = Record<string, unknown>;

/** `tree` with the links of its rides in progress beside them; links the tree names itself stay. */
export function withRideLinks(tree: Json): Json {
  if (tree.vehicles === undefined) return tree;
  const sessions = Object.entries((tree.sessions ?? {}) as Json)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => ({ key, value }));
  const links = rideLinksOf(tree.vehicles, (vehicleKey) => sessions.filter(({ value }) => (value as Json | null)?.vehicleFirebaseKey === vehicleKey));
  return { vehicleRides: links.vehicleRides, volunteerVehicles: links.volunteerVehicles, ...tree };
}
