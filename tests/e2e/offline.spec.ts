// The database out of reach, in the built app: the local cloud stopped while a volunteer signs in
// (the sign-in function cannot be reached: its message at once, the login screen usable; a phone
// that never signed in has no database client, so no offline notice) and started again on its port
// (signing in works); on the home screen the notice comes and goes with the cloud; and a start with
// the cloud up never shows the notice, not even for a moment.
import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_NAMESPACE } from '../../emulator/server.ts';
import { stoppableCloud } from '../helpers/stoppable_cloud.ts';
import { appCloudOptions } from './helpers/app_cloud.ts';
import { rest } from '../helpers/wire.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';

const cloud = stoppableCloud('volunteers-offline', appCloudOptions());
const startCloud = () => cloud.start();
const stopCloud = () => cloud.stop();
let app: BuiltApp;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await startCloud();
  const put = await rest(cloud.cloud, DEFAULT_NAMESPACE, 'PUT', '', {
    body: { volunteers: { '-off-a': { id: '7101', password: 'Offline1' } }, commonProperties: { volunteerLatestVersion: 14 } },
    headers: { authorization: 'Bearer owner' },
  });
  expect(put.status).toBe(200);
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud.remove();
});

const notice = (page: Page) => page.getByTestId('offline-notice');
const overlay = (page: Page) => page.getByTestId('busy-overlay');

test('the cloud stopped during sign-in, then on the home screen, and started again', async ({ page }) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Every moment the notice was in the page, from the first paint on.
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __noticeSeen: number[] }).__noticeSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="offline-notice"]')) seen.push(performance.now());
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(app.url);
  const heading = page.getByRole('heading', { name: 'Volunteer Login' });
  await expect(heading).toBeVisible();
  // Past start-up's grace, a start with the cloud up has never shown it.
  await page.waitForTimeout(2500);
  expect(await page.evaluate(() => (window as unknown as { __noticeSeen: number[] }).__noticeSeen)).toEqual([]);

  await stopCloud();
  await page.getByPlaceholder('Username').fill('7101');
  await page.getByPlaceholder('Password').fill('Offline1');
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The sign-in function is out of reach with the database: no waiting for a deadline.
  await expect(page.getByText('Could not reach the database, please try again')).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  await expect(heading).toBeVisible();
  // A phone that never signed in has not loaded the database client, so it knows of no connection.
  expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /firebase_utils/.test(e.name)).length)).toBe(0);
  await expect(notice(page)).toHaveCount(0);

  await startCloud();
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();

  // The same notice over the home screen.
  await stopCloud();
  await expect(notice(page)).toBeVisible({ timeout: 4000 });
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  await startCloud();
  await expect(notice(page)).toHaveCount(0, { timeout: 40_000 });
  expect(errors).toEqual([]);
});
