// Twenty phones (twenty SDK clients, each signed in as its volunteer) confirm the same idle vehicle
// at the same moment, fifty times, under the project's rules: each round has exactly one winner,
// the losers write nothing, and one session is stored.
import { expect, it } from 'vitest';
import { AvailableMessages, type VehicleAvailable } from '../../src/screens/vehicles/vehicle_available.ts';
import { freshNamespace } from '../helpers/local_cloud.ts';
import { testApp, type TestApp } from '../helpers/test_app.ts';
import { availableOf, openVehiclesScreen, restOf, seeded, signedInPhones, storedVehicle, storedVolunteer, until, withRulesCloud } from './vehicles_support.ts';
import { expectOutput, SDK_REFUSAL } from '../helpers/expected_output.ts';

// The losers' refusals, which the SDK also logs.
expectOutput(SDK_REFUSAL);

const PHONES = 20;
const ROUNDS = 50;

const cloud = withRulesCloud();
const phone = signedInPhones(() => cloud);
const ns = freshNamespace('race');
const { put, get } = restOf(() => cloud, () => ns);

const keys = Array.from({ length: PHONES }, (_, i) => `v-${String(i).padStart(2, '0')}`);
const volunteers = () => Object.fromEntries(keys.map((key, i) => [key, storedVolunteer(String(5000 + i))]));

it(`${PHONES} phones confirm one idle vehicle at once, ${ROUNDS} rounds: one winner each`, { timeout: 120_000 }, async () => {
  await put('', seeded({
    vehicles: { car: storedVehicle('C1') },
    volunteers: volunteers(),
    vehiclePermissions: Object.fromEntries(keys.map((key) => [key, { car: true }])),
  }));
  const phones: { app: TestApp; screen: ReturnType<typeof openVehiclesScreen>; tab: VehicleAvailable }[] = [];
  for (const key of keys) {
    const gateway = await phone(ns, key);
    const app = testApp({ database: async () => gateway, signedIn: { key } });
    app.time.now = Date.now();
    const screen = openVehiclesScreen(app);
    phones.push({ app, screen, tab: availableOf(screen) });
  }
  await Promise.all(phones.map(({ tab }) => tab.loaded));

  const winners = new Set<string>();
  for (let round = 0; round < ROUNDS; round++) {
    // Every phone sees the idle vehicle before anyone taps.
    await until(() => phones.every(({ tab }) => tab.vehicles[0]?.status === 'idle'), `round ${round}: the vehicle idle on every phone`);
    for (const { app } of phones) app.messages.length = 0;

    // Started in a new order each round, all before any answer can arrive.
    const order = phones.map((_, i) => i).sort(() => Math.random() - 0.5);
    const started = new Map(order.map((i) => [i, phones[i].tab.confirmReservation(phones[i].tab.vehicles[0])]));
    const outcomes = await Promise.all(phones.map((_, i) => started.get(i)!));

    const won = keys.filter((_, i) => outcomes[i] === 'reserved');
    expect(won, `round ${round}`).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'refused'), `round ${round}`).toHaveLength(PHONES - 1);
    const [winner] = won;
    winners.add(winner);
    for (const [i, { app }] of phones.entries()) expect(app.messages, `round ${round}, ${keys[i]}`).toEqual(outcomes[i] === 'refused' ? [AvailableMessages.inUse] : []);

    const vehicle = (await get('vehicles/car')) as Record<string, unknown>;
    expect(vehicle.status).toBe('reserved');
    expect(vehicle.associatedVolunteersKeys).toEqual({ [winner]: winner });
    const flags = (await get('volunteers')) as Record<string, { associatedToVehicle: boolean }>;
    expect(keys.filter((key) => flags[key].associatedToVehicle), `round ${round}`).toEqual([winner]);
    const sessions = Object.values(((await get('sessions')) ?? {}) as Record<string, Record<string, unknown>>);
    expect(sessions.map((s) => s.generatorVolunteerFirebaseKey), `round ${round}`).toEqual([winner]);

    await put('sessions', null);
    await put('volunteerSessions', null);
    await put('vehicleRides', null);
    await put('volunteerVehicles', null);
    await put('volunteers', volunteers());
    await put('vehicles/car', storedVehicle('C1'));
    // The winner was taken to the Active tab; it comes back to Available for the next round.
    const back = phones[keys.indexOf(winner)];
    expect(back.screen.state.tabController.index).toBe(1);
    back.screen.state.actions.showAvailableTab();
    back.tab = availableOf(back.screen);
    await back.tab.loaded;
  }
  // Not one fast phone that always wins: the race is real.
  expect(winners.size).toBeGreaterThan(1);
});
