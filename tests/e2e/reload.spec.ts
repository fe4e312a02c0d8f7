// A reload in the middle of the app, in the production build and under the development server
// (React's development mode runs effects twice): the app comes back to its start routing and
// the browser's back still leaves the app from home, instead of the reload leaving it.
import { expect, test, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, serveDevelopment, type BuiltApp } from './helpers/built_app.ts';
import { putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
const apps: Partial<Record<'production' | 'development', BuiltApp>> = {};

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, 'volunteers', { '-reload-a': { id: '8001', password: 'Echo8' } });
  await putTree(cloud, 'commonProperties', { volunteerLatestVersion: 14 });
  [apps.production, apps.development] = await Promise.all([buildAndServe(cloud.port), serveDevelopment(cloud.port)]);
});

test.afterAll(async () => {
  await apps.production?.close();
  await apps.development?.close();
  await cloud?.close();
});

const home = (page: Page) => page.getByRole('button', { name: 'Vehicles' });

for (const build of ['production', 'development'] as const) {
  test(`${build}: a reload with a dialog open comes back to home, and back leaves the app`, async ({ page }) => {
    await page.goto('about:blank');
    await page.goto(apps[build]!.url);
    await page.getByPlaceholder('Username').fill('8001');
    await page.getByPlaceholder('Password').fill('Echo8');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });

    await putTree(cloud, 'commonProperties/volunteerLatestVersion', 15);
    await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
    // The organisation takes the version back; the reloaded app has no reason to prompt.
    await putTree(cloud, 'commonProperties/volunteerLatestVersion', 14);
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    // A second walk back would have left by now.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(apps[build]!.url);
    await expect(page.getByRole('button', { name: 'Update' })).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
}
