// The screens with the database out of reach, in the built app on the demo data: the local cloud
// stopped while a reservation, an issue note, the ride history, the inventory and the directory
// wait for it. Each ends by its deadline with its message and the screen usable; started again on
// its port, the reservation sent meanwhile lands and brings Active forward, the note lands and is
// announced once, and every screen reads what is stored.
import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_NAMESPACE, readSeed } from '../../emulator/server.ts';
import { resolveSeedTimes } from '../../emulator/seed/resolve_seed.ts';
import { stoppableCloud } from '../helpers/stoppable_cloud.ts';
import { appCloudOptions } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { getTree } from './helpers/cloud_tree.ts';

const DEMO_SEED = new URL('../../emulator/seed/demo.json', import.meta.url).pathname;
const cloud = stoppableCloud('volunteers-screens-offline', {
  ...appCloudOptions(),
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
const NOT_SAVED_YET = 'Not saved yet: it will be sent when the connection returns';
const notice = (page: Page) => page.getByTestId('offline-notice');
const veil = (page: Page) => page.getByTestId('busy-overlay');

async function signIn(page: Page, id = '1001', password = '1234'): Promise<void> {
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(password);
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
  await expect(page.getByText(NOT_SAVED_YET)).toBeVisible({ timeout: 25_000 });
  await expect(veil(page)).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Available' })).toHaveAttribute('aria-selected', 'true');
  // Meanwhile nothing else can be reserved.
  await expect(page.getByRole('button', { name: 'Reserve' })).toHaveCount(0);

  // The reservation sent while away lands once the cloud is back, and Active comes forward.
  await backOnline(page);
  await expect(page.getByRole('heading', { name: 'Reserved : Patrol Car' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: 'Active' })).toHaveAttribute('aria-selected', 'true');
  // The reservation's message has had its second, so the next one is History's own.
  await expect(page.getByText(NOT_SAVED_YET)).toHaveCount(0);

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

test('an issue note sent while the cloud is stopped: the screen keeps its text, and once back the note lands and is announced once', async ({ page }) => {
  test.setTimeout(180_000);
  // 1003 is logged into the Tow Truck in the demo data.
  await signIn(page, '1003', 'pass1003');
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await page.getByRole('tab', { name: 'Active' }).click();
  await expect(page.getByRole('heading', { name: 'Logged In : Tow Truck' })).toBeVisible();
  await expect(veil(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Send Note' }).click();
  const text = 'Winch cable frayed near the hook';
  await page.getByLabel('Issue Details').fill(text);

  await cloud.stop();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(NOT_SAVED_YET)).toBeVisible({ timeout: 25_000 });
  await expect(veil(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Send Note' })).toBeVisible();
  await expect(page.getByLabel('Issue Details')).toHaveValue(text);

  // Back: the note lands, the screen closes as on success, and the push goes out once.
  await backOnline(page);
  await expect(page.getByRole('heading', { name: 'Logged In : Tow Truck' })).toBeVisible({ timeout: 20_000 });
  const notes = Object.values(((await getTree(cloud.cloud, 'vehicleNotes')) ?? {}) as Record<string, { note: string }>);
  expect(notes.filter((n) => n.note === text)).toHaveLength(1);
  const sent = async () => ((await (await fetch(`${cloud.cloud.url}/fcm/messages`, { headers: { authorization: 'Bearer owner' } })).json()) as { topic: string; body: { data: { body: string } } }[]).filter((m) => m.topic === 'vehicleNote').map((m) => m.body.data.body);
  await expect.poll(sent).toEqual([text]);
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
