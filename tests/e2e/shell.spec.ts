// The app shell as a volunteer meets it, in the built app against a local cloud: signing in,
// coming back, being signed out by a changed password, the update prompt, and pushes between two
// signed-in phones.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import type { HandledPush } from '../../src/e2e/e2e_hooks.ts';
import { expectNoSeriousViolations } from './helpers/axe.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const VOLUNTEERS = {
  '-shell-a': { id: '7001', password: 'Alpha7' },
  '-shell-b': { id: '7002', password: 'Bravo7' },
  '-shell-c': { id: '7003', password: 'Charlie7' },
  '-shell-d': { id: '7004', password: 'Delta7' },
};

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, 'volunteers', VOLUNTEERS);
  // The relay takes a push about a vehicle only from a volunteer on its ride.
  await putTree(cloud, 'vehicles/car-12', { vehicleId: '12', status: 'loggedIn', associatedVolunteersKeys: { '-shell-c': '-shell-c' }, deleted: false });
  await putTree(cloud, 'commonProperties', { volunteerLatestVersion: 14 });
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Links the app handed to the phone (the store link). */
  launched(): Promise<string[]>;
}

async function openPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({ permissions: ['notifications'] });
  contexts.push(context);
  await context.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    window.open = (url?: string | URL) => {
      launched.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // A page before the app, so that leaving the app has somewhere to go.
  await page.goto('about:blank');
  await page.goto(app.url);
  return { context, page, errors, launched: () => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched) };
}

const home = (page: Page) => page.getByRole('button', { name: 'Vehicles' });

async function signIn(page: Page, id: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

test('a volunteer signs in, comes back without signing in, and back on home leaves the app', async ({ browser }) => {
  const phone = await openPhone(browser);
  const { page } = phone;
  await expect(page.getByRole('heading', { name: 'Volunteer Login' })).toBeVisible();
  await expectNoSeriousViolations(page, 'login');

  await signIn(page, '7001', 'wrong');
  await expect(page.getByText('Wrong password')).toBeVisible();
  await expectNoSeriousViolations(page, 'login, wrong password message');
  await signIn(page, '7001', 'Alpha7');
  await expect(home(page)).toBeVisible();
  for (const card of ['Inventory', 'Vehicles', 'Information']) await expect(page.getByRole('button', { name: card })).toBeVisible();
  await expectNoSeriousViolations(page, 'home');

  // The phone keeps the key and Firebase's own session, never the password.
  const stored = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        for (const value of values) texts.push(JSON.stringify(value));
      }
      db.close();
    }
    return texts;
  });
  expect(stored).toContain('"-shell-a"');
  expect(stored.some((text) => text.includes('"uid":"-shell-a"'))).toBe(true);
  expect(stored.join('\n')).not.toContain('Alpha7');

  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Volunteer Login' })).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  expect(phone.errors).toEqual([]);
});

test('a password changed in the database signs the volunteer out at the next home screen', async ({ browser }) => {
  const { page, errors } = await openPhone(browser);
  await signIn(page, '7002', 'Bravo7');
  await expect(home(page)).toBeVisible();

  // Revocations count whole seconds, as the sign-in service's do: the change comes in a later one.
  await page.waitForTimeout(1_100);
  await putTree(cloud, 'volunteers/-shell-b/password', 'Bravo8');
  await cloud.functions!.settled();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Volunteer Login' })).toBeVisible();
  await signIn(page, '7002', 'Bravo8');
  await expect(home(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test('two phones signed in as two volunteers: a push one sends is shown on the other only', async ({ browser }) => {
  const [a, b] = await Promise.all([openPhone(browser), openPhone(browser)]);
  await signIn(a.page, '7003', 'Charlie7');
  await signIn(b.page, '7004', 'Delta7');
  for (const phone of [a, b]) {
    await expect(home(phone.page)).toBeVisible();
    await phone.page.waitForFunction(() => window.__volunteerApp !== undefined);
  }
  // The home screen's own start-up subscribes and listens; nothing else prepares these phones.
  await Promise.all([a, b].map((phone) => phone.page.evaluate(() => window.__volunteerApp!.pushReady())));

  await a.page.evaluate(() => window.__volunteerApp!.sendPush('Volunteer logged into vehicle', '7003 logged into vehicle: 12', 'login', 'car-12'));
  const handled = (phone: Phone) => phone.page.evaluate(() => window.__volunteerApp!.handled());
  await expect.poll(() => handled(b)).toContainEqual({ title: 'Volunteer logged into vehicle', outcome: 'shown', via: 'page' } satisfies HandledPush);
  await expect.poll(() => handled(a)).toContainEqual({ title: 'Volunteer logged into vehicle', outcome: 'ownMessage', via: 'page' } satisfies HandledPush);
  const shown = (phone: Phone) => phone.page.evaluate(() => window.__volunteerApp!.notifications());
  expect((await shown(b)).map((n) => n.body)).toEqual(['7003 logged into vehicle: 12']);
  expect(await shown(a)).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

// Last in this file: the raised version would stop every later test at its home screen.
test('a version raised to 15 opens the update prompt, which survives a tap outside, back and "Update"', async ({ browser }) => {
  const phone = await openPhone(browser);
  const { page } = phone;
  await signIn(page, '7001', 'Alpha7');
  await expect(home(page)).toBeVisible();

  await putTree(cloud, 'commonProperties/volunteerLatestVersion', 15);
  const prompt = page.getByRole('dialog');
  await expect(prompt).toContainText('This version is out of date, update your app to continue using it');
  await expect(prompt).toContainText('Please wait for a while if the update is not available immediately');
  await expectNoSeriousViolations(page, 'update prompt');

  await page.mouse.click(10, 10);
  await page.goBack();
  await expect(prompt).toBeVisible();
  await expect(page).not.toHaveURL('about:blank');

  // In a browser "Update" looks for a newer build of the web app, and none is published here
  // (tests/e2e/update.spec.ts publishes some, and starts the installed Android app, which opens the store).
  await prompt.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('No newer version is available yet')).toBeVisible();
  expect(await phone.launched()).toEqual([]);
  await expect(prompt).toBeVisible();
  // The home screen's cards cannot be tapped behind it.
  await expect(home(page).click({ trial: true, timeout: 1000 })).rejects.toThrow();

  await putTree(cloud, 'commonProperties/volunteerLatestVersion', 16);
  // The first one stays beneath the second (hidden from assistive technology while covered).
  await expect(page.getByRole('dialog', { includeHidden: true })).toHaveCount(2);
  await putTree(cloud, 'commonProperties/volunteerLatestVersion', 14);
  expect(phone.errors).toEqual([]);
});
