// The History tab as a volunteer meets it in the built app: the card and the vehicles of this year's
// rides, then Available and back, with a ride finished meanwhile (written over REST) counted.
import { expect, test, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import { emptyRideTree, pushKeyMaker, storeRides, type StoredJoining, type StoredRide } from '../helpers/ride_history.ts';
import { expectNoSeriousViolations } from './helpers/axe.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const ME = '-hist-me';
const MIN = 60_000;
const now = Date.now();
const today = new Date(now);
// Rides of this month, also in its first hours (a ride may end after now: it still counts).
const thisMonth = Math.max(now - 4 * 60 * MIN, new Date(today.getFullYear(), today.getMonth(), 1).getTime());
const lastYear = new Date(today.getFullYear() - 1, today.getMonth(), 10, 9).getTime();

const vehicle = (vehicleId: string, vehicleName: string, picture: string, deleted: boolean) => ({
  vehicleId,
  vehicleName,
  parkingLocation: 'Depot',
  pictureUrl: `/assets/demo/vehicles/${picture}.svg`,
  reservationCancellationSeconds: 900,
  timestampWhenAdded: 1_600_000_000_000,
  outOfOrder: false,
  parkingAllowed: true,
  status: 'idle',
  deleted,
});
const ride = (vehicle: string, generator: string, start: number, minutes: number, joined: StoredJoining[] = []): StoredRide => ({
  vehicle,
  generator,
  reservedAt: start - MIN,
  login: start,
  logout: start + minutes * MIN,
  joined,
});
// Keys made when the rides were reserved, as the phones make them.
const keyAt = pushKeyMaker();

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  const rides = emptyRideTree();
  storeRides(
    [
      ride('veh-pickup', ME, lastYear, 300),
      ride('veh-pickup', ME, thisMonth, 90),
      ride('veh-old', '-hist-other', thisMonth + 10 * MIN, 120, [{ volunteer: ME, joinedAt: thisMonth + 20 * MIN, leave: thisMonth + 65 * MIN }]),
    ],
    rides,
    keyAt,
  );
  await putTree(cloud, '', {
    commonProperties: { volunteerLatestVersion: 14 },
    volunteers: {
      [ME]: { id: '8001', password: 'Hist8', associatedToVehicle: false, deleted: false },
      '-hist-other': { id: '8002', password: 'Other8', associatedToVehicle: false, deleted: false },
    },
    vehicles: { 'veh-old': vehicle('OL-01', 'Old Service Van', 'old-van', true), 'veh-pickup': vehicle('PK-03', 'Pickup', 'pickup', false) },
    vehiclePermissions: { [ME]: { 'veh-pickup': true } },
    ...rides,
    rideIndexesSince: lastYear - 86_400_000,
  });
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

/** The texts of a row of the card, spaces as they are. */
const row = (page: Page, name: string) => page.getByRole('row', { name }).getByRole('cell').evaluateAll((cells) => cells.map((c) => c.textContent));
const items = (page: Page) =>
  page.getByTestId('history-vehicle').evaluateAll((cards) => cards.map((card) => Array.from(card.querySelectorAll('dd'), (dd) => dd.textContent)));

test('History shows the card and the vehicles, and a ride finished while Available was shown is counted on return', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('8001');
  await page.getByPlaceholder('Password').fill('Hist8');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).click();

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByRole('row', { name: 'Rides' }).getByRole('cell')).toHaveText(['2', '2']);
  expect(await row(page, 'Total Time')).toEqual(['2 Hours', '2  Hours']);
  expect(await items(page)).toEqual([
    ['Old Service Van', '1', '00 hrs 45 min'],
    ['Pickup', '1', '01 hrs 30 min'],
  ]);
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'History, rides listed');

  await page.getByRole('tab', { name: 'Available' }).click();
  await expect(page.getByTestId('vehicle-available')).toBeVisible();
  const finished = emptyRideTree();
  const [key] = storeRides([ride('veh-pickup', ME, thisMonth + 30 * MIN, 60)], finished, keyAt);
  // As the other phone stores it: the session with its line in the volunteer's index.
  await putTree(cloud, `sessions/${key}`, finished.sessions[key]);
  await putTree(cloud, `volunteerSessions/${ME}/${key}`, finished.volunteerSessions[ME][key]);

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByRole('row', { name: 'Rides' }).getByRole('cell')).toHaveText(['3', '3']);
  expect(await row(page, 'Total Time')).toEqual(['3 Hours', '3  Hours']);
  expect(await items(page)).toEqual([
    ['Old Service Van', '1', '00 hrs 45 min'],
    ['Pickup', '2', '02 hrs 30 min'],
  ]);
  expect(errors).toEqual([]);
});

test('while History waits for the database its veil covers the tab only: the spinner in view, the tab bar still answers', async ({ page }) => {
  // The database's answers are held back once the screen is open, so the tab stays busy.
  let holding = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/.*/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (holding) held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('8001');
  await page.getByPlaceholder('Password').fill('Hist8');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await expect(page.getByTestId('vehicle-available')).toBeVisible();
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);

  holding = true;
  await page.getByRole('tab', { name: 'History' }).click();
  const veil = page.getByTestId('busy-overlay');
  await expect(veil).toBeVisible();
  const viewport = page.viewportSize()!;
  const tabBar = (await page.getByRole('tablist').boundingBox())!;
  const rounded = async () => {
    const box = (await veil.boundingBox())!;
    return [box.x, box.y, box.width, box.height].map(Math.round);
  };
  // Once the page has slid in: under the tab bar, down to the screen's foot.
  const belowBar = Math.round(tabBar.y + tabBar.height);
  await expect.poll(rounded).toEqual([0, belowBar, viewport.width, viewport.height - belowBar]);
  const card = (await page.getByTestId('busy-card').boundingBox())!;
  expect(card.y + card.height).toBeLessThanOrEqual(viewport.height);
  expect(card.x).toBeGreaterThanOrEqual(0);

  // Leaving the busy tab is possible; Available waits under its own veil until the answers arrive.
  await page.getByRole('tab', { name: 'Available' }).click();
  await expect(page.getByRole('tab', { name: 'Available' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('vehicle-history')).toHaveCount(0);
  holding = false;
  for (const send of held.splice(0)) send();
  await expect(veil).toHaveCount(0);
  await expect(page.getByTestId('vehicle-available')).toContainText('Pickup');
});
