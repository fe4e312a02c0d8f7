// The screens with the database out of reach, in the built app on the demo data: the local cloud
// stopped while a reservation, the ride history, the inventory and the directory wait for it. Each
// ends by its deadline with its message and the screen usable; started again on its port, the
// reservation sent meanwhile lands and every screen reads what is stored.
import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_NAMESPACE, readSeed } from '../../emulator/server.ts';
import { resolveSeedTimes } from '../../emulator/seed/resolve_seed.ts';
import { stoppableCloud } from '../helpers/stoppable_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';

const DEMO_SEED = new URL('../../emulator/seed/demo.json', import.meta.url).pathname;
const cloud = stoppableCloud('volunteers-screens-offline', {
  seed: resolveSeedTimes(readSeed(DEMO_SEED), Date.now()) as ReturnType<typeof readSeed>,
  seedNamespace: DEFAULT_NAMESPACE,
});
let app: BuiltApp;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await cloud.start();
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud.remove();
});

const UNREACHABLE = 'Could not reach the database, please try again';
const notice = (page: Page) => page.getByTestId('offline-notice');
const veil = (page: Page) => page.getByTestId('busy-overlay');

async function signIn(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('1001');
  await page.getByPlaceholder('Password').fill('1234');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
}

/** Starts the cloud again and waits until the phone is connected once more. */
async function backOnline(page: Page): Promise<void> {
  await cloud.start();
  // The client retries with its own growing delay: seconds, well within this bound.
  await expect(notice(page)).toHaveCount(0, { timeout: 40_000 });
}

test('a reservation and the ride history while the cloud is stopped: messages, usable tabs, nothing lost', async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page);
  await page.getByRole('button', { name: 'Vehicles' }).click();
  const patrolCar = page.getByTestId('vehicle-item').filter({ hasText: 'Patrol Car' });
  await expect(patrolCar.getByRole('button', { name: 'Reserve' })).toBeVisible();
  await expect(veil(page)).toHaveCount(0);

  await cloud.stop();
  await patrolCar.getByRole('button', { name: 'Reserve' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText(UNREACHABLE)).toBeVisible({ timeout: 25_000 });
  await expect(veil(page)).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Available' })).toHaveAttribute('aria-selected', 'true');

  // The reservation sent while away lands once the cloud is back.
  await backOnline(page);
  await expect(patrolCar).toContainText('Reserved By:  You', { timeout: 20_000 });
  // The reservation's message has had its second, so the next one is History's own.
  await expect(page.getByText(UNREACHABLE)).toHaveCount(0);

  // History without the cloud: its message, no figures that look like an answer, and the tabs answer.
  await cloud.stop();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByText(UNREACHABLE)).toBeVisible({ timeout: 25_000 });
  await expect(veil(page)).toHaveCount(0);
  await expect(page.getByRole('row', { name: 'Rides' }).getByRole('cell')).toHaveText(['', '']);
  await backOnline(page);
  await page.getByRole('tab', { name: 'Available' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByRole('row', { name: 'Rides' }).getByRole('cell').first()).toHaveText(/^\d+$/);
});

test('the inventory and the directory opened while the cloud is stopped: "Try again" works once it is back', async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page);

  await cloud.stop();
  await page.getByRole('button', { name: 'Inventory' }).click();
  const retry = page.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeVisible({ timeout: 25_000 });
  await expect(veil(page)).toHaveCount(0);
  await backOnline(page);
  await retry.click();
  await expect(page.getByRole('tab', { name: 'All' })).toBeVisible();
  await page.goBack();

  await cloud.stop();
  await page.getByRole('button', { name: 'Information' }).click();
  await expect(retry).toBeVisible({ timeout: 25_000 });
  await backOnline(page);
  await retry.click();
  await page.getByRole('button', { name: /Towing Partners/ }).click();
  await expect(page.getByRole('heading', { name: 'Towing Partners' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Entries' }).getByRole('listitem').first()).toBeVisible();
});
