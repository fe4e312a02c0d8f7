// The version gate's "Update" in Chromium, with the next versions of the app built into the served
// folder as the organisation's host would publish them: with nothing newer it says so; once a
// newer build is there it installs it and the page reloads into it; a newer version the browser
// has already downloaded takes over at once; and the installed Android app goes to its store.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type ServedBuild } from './helpers/built_app.ts';
import { putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: ServedBuild;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, 'volunteers', { '-upd-a': { id: '7201', password: 'Update1' }, '-upd-b': { id: '7202', password: 'Update2' } });
  await putTree(cloud, 'commonProperties', { volunteerLatestVersion: 15 });
  app = await buildAndServe(cloud.port, { VITE_APP_VERSION: '14' });
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function openPhone(browser: Browser, init?: () => void): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  contexts.push(context);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.url);
  return { page, errors };
}

async function signIn(page: Page, id: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(home(page)).toBeVisible();
}

// Located by the stack itself: behind the prompt the home screen is hidden from assistive technology.
const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');

const prompt = (page: Page) => page.getByRole('dialog').filter({ hasText: 'This version is out of date' });

/** Marks this document, so a reload shows as the mark's absence. */
const mark = (page: Page) => page.evaluate(() => void ((window as unknown as { __mark: boolean }).__mark = true));
const marked = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark === true);

/** The home screen of this page watches the version: a raise past `version` opens the prompt. */
async function runsVersion(page: Page, version: number): Promise<void> {
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  await putTree(cloud, 'commonProperties/volunteerLatestVersion', version);
  await page.waitForTimeout(1000);
  await expect(prompt(page)).toHaveCount(0);
  await putTree(cloud, 'commonProperties/volunteerLatestVersion', version + 1);
  await expect(prompt(page)).toBeVisible();
}

test('in a browser: nothing newer yet, then a newer build installed by "Update", then one already downloaded', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, errors } = await openPhone(browser);
  await signIn(page, '7201', 'Update1');
  await expect(prompt(page)).toBeVisible();
  // As on every later start: the worker is active and serves the page.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 20_000 }).toBe('activated');
  await page.reload();
  await expect(prompt(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await mark(page);

  await prompt(page).getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('No newer version is available yet')).toBeVisible();
  await expect(prompt(page)).toBeVisible();
  expect(await marked(page)).toBe(true);

  // Version 15 is published; nothing has looked for it yet, so "Update" checks and finds it.
  await app.rebuild({ VITE_APP_VERSION: '15' });
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();
  await prompt(page).getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => marked(page).catch(() => false), { timeout: 20_000 }).toBe(false);
  await runsVersion(page, 15);

  // Version 16 is published and the browser's own check downloads it: it waits, and the page
  // still runs 15 until "Update" lets it take over.
  await app.rebuild({ VITE_APP_VERSION: '16' });
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const next = registration.installing ?? registration.waiting;
    if (next && next.state !== 'installed') await new Promise((done) => next.addEventListener('statechange', () => next.state === 'installed' && done(null)));
  });
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);
  await mark(page);
  await prompt(page).getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => marked(page).catch(() => false), { timeout: 20_000 }).toBe(false);
  await runsVersion(page, 16);
  expect(errors).toEqual([]);
});

test('started as the installed Android app, "Update" opens the store and the page stays', async ({ browser }) => {
  await putTree(cloud, 'commonProperties/volunteerLatestVersion', 99);
  const { page, errors } = await openPhone(browser, () => {
    // A trusted web activity's launch: its referrer names the Android app.
    Object.defineProperty(Document.prototype, 'referrer', { get: () => 'android-app://org.roadsidehelp.volunteers/' });
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    window.open = (url?: string | URL) => {
      launched.push(String(url));
      return null;
    };
  });
  await signIn(page, '7202', 'Update2');
  await expect(prompt(page)).toBeVisible();
  await mark(page);
  await prompt(page).getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)).toEqual(['market://details?id=org.roadsidehelp.volunteers']);
  await expect(page.getByText('No newer version is available yet')).toHaveCount(0);
  await expect(prompt(page)).toBeVisible();
  expect(await marked(page)).toBe(true);
  expect(errors).toEqual([]);
});
