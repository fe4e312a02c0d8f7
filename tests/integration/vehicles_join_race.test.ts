// Twenty phones (twenty SDK clients signed in as their drivers), each on a ride of its own, join the
// same free volunteer at the same moment, fifty times, under the project's rules: each round exactly
// one joining is stored, and the nineteen others write nothing.
import { expect, it } from 'vitest';
import { Volunteer } from '../../src/models/index.ts';
import { addJoinedVolunteer } from '../../src/screens/vehicles/joined/joined_volunteers.ts';
import { freshNamespace } from '../helpers/local_cloud.ts';
import { restOf, seeded, signedInPhones, storedVehicle, storedVolunteer, withRulesCloud } from './vehicles_support.ts';
import { expectOutput, SDK_REFUSAL } from '../helpers/expected_output.ts';

// The losers' refusals, which the SDK also logs.
expectOutput(SDK_REFUSAL);

const PHONES = 20;
const ROUNDS = 50;

const cloud = withRulesCloud();
const phone = signedInPhones(() => cloud);
const ns = freshNamespace('join-race');
const { put, get } = restOf(() => cloud, () => ns);

const drivers = Array.from({ length: PHONES }, (_, i) => `d-${String(i).padStart(2, '0')}`);
const carOf = (driver: string) => `car-${driver}`;
const rideOf = (driver: string) => `ride-${driver}`;
// The server's clock: the rules take a phone's times only near it.
const NOW = Date.now();

type Json = Record<string, unknown>;

/** Every driver logged into a car of its own; the colleague free. */
function startTree(): Json {
  return seeded({
    vehicles: Object.fromEntries(drivers.map((d, i) => [carOf(d), storedVehicle(`C${i}`, { status: 'loggedIn', associatedVolunteersKeys: { [d]: d } })])),
    volunteers: { ...Object.fromEntries(drivers.map((d, i) => [d, storedVolunteer(String(6000 + i), { associatedToVehicle: true })])), mate: storedVolunteer('7000') },
    sessions: Object.fromEntries(drivers.map((d) => [rideOf(d), { vehicleFirebaseKey: carOf(d), generatorVolunteerFirebaseKey: d, reservedAtTimestamp: NOW - 60_000, loginAtTimestamp: NOW - 30_000 }])),
  });
}

it(`${PHONES} rides join one free volunteer at once, ${ROUNDS} rounds: one commit each, the others write nothing`, { timeout: 120_000 }, async () => {
  const phones = await Promise.all(drivers.map((d) => phone(ns, d)));
  const mate = new Volunteer({ id: '7000', firebaseKey: 'mate' });
  const winners = new Set<string>();

  for (let round = 0; round < ROUNDS; round++) {
    const start = startTree();
    await put('', start);

    // Started in a new order each round, all before any answer can arrive.
    const order = drivers.map((_, i) => i).sort(() => Math.random() - 0.5);
    const started = new Map(
      order.map((i) => [i, addJoinedVolunteer(phones[i], { sessionKey: rideOf(drivers[i]), vehicleKey: carOf(drivers[i]), volunteer: mate, now: NOW + round, counted: 0 })]),
    );
    const outcomes = await Promise.all(drivers.map((_, i) => started.get(i)!));

    const won = drivers.filter((_, i) => outcomes[i].joined);
    expect(won, `round ${round}`).toHaveLength(1);
    const [winner] = won;
    winners.add(winner);
    const outcome = outcomes[drivers.indexOf(winner)];
    const entryKey = outcome.joined ? outcome.entry.firebaseKey : '';

    // The stored tree is the start plus the winner's changes (the entry with its index line and tally, the link), and nothing else.
    const expected = structuredClone(start) as { vehicles: Record<string, Json>; volunteers: Record<string, Json>; volunteerVehicles: Json } & Json;
    expected.volunteers.mate.associatedToVehicle = true;
    expected.volunteerVehicles.mate = carOf(winner);
    expected.rideTallies = { [rideOf(winner)]: { joinedVolunteers: { count: 1, last: entryKey } } };
    (expected.vehicles[carOf(winner)].associatedVolunteersKeys as Json).mate = 'mate';
    expected.joinedVolunteers = { [rideOf(winner)]: { [entryKey]: { volunteerFirebaseKey: 'mate', joinedAtTimestamp: NOW + round } } };
    expected.volunteerJoinedRides = { mate: { [entryKey]: { sessionFirebaseKey: rideOf(winner), joinedAtTimestamp: NOW + round } } };
    expect(await get(''), `round ${round}`).toEqual(expected);
  }
  // Not one fast phone that always wins: the race is real.
  expect(winners.size).toBeGreaterThan(1);
});
