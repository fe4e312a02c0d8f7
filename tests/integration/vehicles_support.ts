// What the vehicles tests share: stored records with defaults, the vehicles screen opened on a test
// app, the Available tab's state, and answering its dialogs in code.
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { loadRulesFile } from '../../emulator/rules/index.ts';
import type { LocalCloud } from '../../emulator/server.ts';
import { profileOf } from '../../functions/src/volunteer_record.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';
import { withRideLinks } from '../helpers/ride_links.ts';
import { signedInClient, type SignedInClient } from '../helpers/signed_in.ts';
import { defineScreen, type ScreenOf } from '../../src/app/define_screen.tsx';
import { ConfirmationDialogModel } from '../../src/custom_ui/ConfirmationDialog.tsx';
import { DialogVehicleNoteModel } from '../../src/screens/vehicles/DialogVehicleNote.tsx';
import { vehicleTabs, type VehicleTab } from '../../src/screens/vehicles/tabs.ts';
import { availableTabFactory } from '../../src/screens/vehicles/VehicleAvailable.tsx';
import type { VehicleAvailable } from '../../src/screens/vehicles/vehicle_available.ts';
import { VehiclesScreenController } from '../../src/screens/vehicles/vehicles_screen_controller.ts';
import { VehiclesScreen } from '../../src/screens/vehicles/VehiclesScreen.tsx';
import type { TestApp } from '../helpers/test_app.ts';
import { blankScreen } from '../helpers/test_app.ts';
import { rest } from '../helpers/wire.ts';

type Json = Record<string, unknown>;

/** A stored vehicle: idle, permitted fields at their usual values, `deleted: false`. */
export function storedVehicle(id: string, overrides: Json = {}): Json {
  return {
    vehicleId: id,
    vehicleName: `Vehicle ${id}`,
    parkingLocation: `Bay ${id}`,
    pictureUrl: `/assets/demo/vehicles/van.svg`,
    reservationCancellationSeconds: 600,
    timestampWhenAdded: 1_600_000_000_000,
    outOfOrder: false,
    parkingAllowed: false,
    status: 'idle',
    postingNotesAllowed: true,
    notificationsAllowed: true,
    deleted: false,
    ...overrides,
  };
}

export function storedVolunteer(id: string, overrides: Json = {}): Json {
  return { id, password: `pw${id}`, associatedToVehicle: false, deleted: false, ...overrides };
}

/** The profiles the server keeps of `volunteers` (no password), which phones read in their place. */
export function profilesOf(volunteers: Json): Json {
  return Object.fromEntries(Object.entries(volunteers).map(([key, record]) => [key, profileOf(record)]));
}

/** `tree` with the profiles of its volunteers beside them, as the server keeps them. */
export function withProfiles(tree: Json): Json {
  const volunteers = tree.volunteers as Json | undefined;
  return volunteers ? { ...tree, volunteerProfiles: profilesOf(volunteers) } : tree;
}

/** A seed as the phones meet it: the server's profiles and ride links beside the records. */
export const seeded = (tree: Json): Json => withRideLinks(withProfiles(tree));

/** One local cloud for the file under the project's rules, as the phones meet it. */
export function withRulesCloud(): LocalCloud {
  return withTestCloud({ rules: loadRulesFile(path.resolve(import.meta.dirname, '../../database.rules.json')) });
}

/** Phones signed in as volunteers (the database gateway of each), all closed after the file. */
export function signedInPhones(cloud: () => LocalCloud) {
  const open: SignedInClient[] = [];
  afterAll(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  return async (ns: string, uid: string): Promise<FirebaseUtils> => {
    const client = await signedInClient(cloud(), ns, uid);
    open.push(client);
    return new FirebaseUtils(client.db);
  };
}

// The administrator, whom no rules bind (the local cloud's stand-in for the Admin SDK).
const OWNER = { authorization: 'Bearer owner' };

/** Reads and writes as the administrator. */
export function restOf(cloud: () => LocalCloud, ns: () => string) {
  const put = async (path: string, value: unknown): Promise<void> => {
    expect((await rest(cloud(), ns(), 'PUT', path, { body: value, headers: OWNER })).status).toBe(200);
  };
  return {
    put,
    /** A volunteer record and the profile the server keeps of it. */
    async putVolunteer(key: string, record: Json): Promise<void> {
      await put(`volunteers/${key}`, record);
      await put(`volunteerProfiles/${key}`, profileOf(record));
    },
    /** A multi-path update from the root. */
    async patch(values: Json): Promise<void> {
      expect((await rest(cloud(), ns(), 'PATCH', '', { body: values, headers: OWNER })).status).toBe(200);
    },
    async get(path: string): Promise<unknown> {
      return (await rest(cloud(), ns(), 'GET', path, { headers: OWNER })).body ?? null;
    },
  };
}

/** The vehicles screen over a home screen, with the Available tab's deadline set. */
export function openVehiclesScreen(app: TestApp, options: { deadlineMs?: number; tabs?: readonly VehicleTab[] } = {}): ScreenOf<VehiclesScreenController> {
  if (app.navigator.entries.length === 0) app.navigator.push(blankScreen('HomeScreen'));
  const tabs = options.tabs ?? [{ ...vehicleTabs[0], create: availableTabFactory({ deadlineMs: options.deadlineMs }) }, vehicleTabs[1], vehicleTabs[2]];
  const screen = defineScreen(app, 'VehiclesScreen', (scope) => new VehiclesScreenController(scope, { tabs }), VehiclesScreen);
  app.navigator.push(screen);
  return screen;
}

/** The Available tab's state of the page in view. */
export function availableOf(screen: ScreenOf<VehiclesScreenController>): VehicleAvailable {
  const state = screen.state.page?.state as VehicleAvailable | undefined;
  if (!state) throw new Error('no Available page in view');
  return state;
}

export async function until(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function confirmation(app: TestApp): ConfirmationDialogModel {
  const model = app.ui.topDialog?.model;
  if (!(model instanceof ConfirmationDialogModel)) throw new Error('no confirmation dialog open');
  return model;
}

export function noteDialog(app: TestApp): DialogVehicleNoteModel {
  const model = app.ui.topDialog?.model;
  if (!(model instanceof DialogVehicleNoteModel)) throw new Error('no note dialog open');
  return model;
}
