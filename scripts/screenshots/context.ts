// What every subsystem's pictures are taken with.
import type { Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';

export interface ShotContext {
  page: Page;
  cloud: LocalCloud;
  /** The app's address, ending in "/". */
  appUrl: string;
  /** The demo data's namespace on the cloud. */
  ns: string;
  /** Saves the page as docs/screenshots/<name>.png. */
  shot(name: string): Promise<void>;
  /** Records what went wrong without stopping the other pictures. */
  fail(message: string): void;
  /** Reads or writes the demo data over REST as the administrator (the rules bind phones only). */
  db(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** `ShotContext.db` for a cloud and namespace. */
export function administratorTree(cloud: LocalCloud, ns: string): ShotContext['db'] {
  return async (method, path, body) => {
    const res = await fetch(`${cloud.url}/${path}.json?ns=${ns}`, {
      method,
      headers: { authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res.json() as Promise<unknown>;
  };
}

/** Fonts loaded and transitions over, so the picture is what a person sees. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}

/** Signs in as a demo volunteer from the login screen and waits for the home screen. */
export async function signInAs(page: Page, id: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
}

export interface HeldRide {
  vehicle: string;
  session: string;
  /** The ride's generator. */
  me: string;
  reservedAt: number;
  loginAt: number;
  /** Other volunteers whose records and links the pictures change (colleagues joined through the app). */
  alsoTouched?: readonly string[];
}

/**
 * Writes a ride logged into as the app's steps leave it (vehicle, flag, the links, the session and
 * its History line), so that the app's next steps on it pass the rules; returns the undo, which
 * puts back the vehicle and the volunteers and removes everything the ride wrote or was written
 * about it (entries, tallies, links, index lines).
 */
export async function holdRide(db: ShotContext['db'], ride: HeldRide): Promise<() => Promise<void>> {
  const volunteers = [ride.me, ...(ride.alsoTouched ?? [])];
  const records = [`vehicles/${ride.vehicle}`, ...volunteers.map((key) => `volunteers/${key}`)];
  const before = await Promise.all(records.map((path) => db('GET', path)));
  await db('PATCH', '', {
    [`vehicles/${ride.vehicle}/status`]: 'loggedIn',
    [`vehicles/${ride.vehicle}/reservedAtTimestamp`]: ride.reservedAt,
    [`vehicles/${ride.vehicle}/associatedVolunteersKeys`]: { [ride.me]: ride.me },
    [`volunteers/${ride.me}/associatedToVehicle`]: true,
    [`volunteerVehicles/${ride.me}`]: ride.vehicle,
    [`vehicleRides/${ride.vehicle}`]: ride.session,
    [`sessions/${ride.session}`]: { vehicleFirebaseKey: ride.vehicle, generatorVolunteerFirebaseKey: ride.me, reservedAtTimestamp: ride.reservedAt, loginAtTimestamp: ride.loginAt },
    [`volunteerSessions/${ride.me}/${ride.session}`]: ride.reservedAt,
  });
  return async () => {
    const joined = ((await db('GET', `joinedVolunteers/${ride.session}`)) ?? {}) as Record<string, { volunteerFirebaseKey?: string }>;
    const undo: Record<string, unknown> = {
      [`sessions/${ride.session}`]: null,
      [`joinedVolunteers/${ride.session}`]: null,
      [`outOfAreaLogs/${ride.session}`]: null,
      [`rideTallies/${ride.session}`]: null,
      [`vehicleRides/${ride.vehicle}`]: null,
      [`volunteerSessions/${ride.me}/${ride.session}`]: null,
    };
    for (const [entry, { volunteerFirebaseKey }] of Object.entries(joined)) if (volunteerFirebaseKey) undo[`volunteerJoinedRides/${volunteerFirebaseKey}/${entry}`] = null;
    for (const key of volunteers) undo[`volunteerVehicles/${key}`] = null;
    await db('PATCH', '', undo);
    await Promise.all(records.map((path, i) => db('PUT', path, before[i])));
  };
}
