// The information directory as a volunteer uses it, in the built app against a local cloud:
// search a category, open it, search an entry, copy its address, call it, open its website, and
// come back the way it went. Web addresses are answered by the test itself; nothing leaves the machine.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import { expectNoSeriousViolations } from './helpers/axe.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const ADDRESS = '1 Depot Street, gate "B" ';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, 'volunteers', { '-info-a': { id: '7101', password: 'Info71' } });
  await putTree(cloud, 'commonProperties', { volunteerLatestVersion: 14 });
  await putTree(cloud, 'infoCategories', {
    'info-em': { name: 'Emergency Services' },
    'info-tow': { name: 'Towing Partners', pictureUrl: '/assets/demo/info/towing.svg' },
    'info-tyre': { name: 'Tyre Shops' },
  });
  await putTree(cloud, 'infos', {
    'info-tow': {
      t1: { name: 'QuickTow 24', phone: '050-555-0133', websites: ['https://example.com/quicktow'] },
      t2: {
        name: 'Municipal <b>Impound</b> Lot',
        address: ADDRESS,
        phone: '03-555-0155',
        note: 'Open 8:00 to 18:00',
        websites: ['example.net/impound?from=app', 'http://example.org/impound'],
        combinationCode: '4471',
      },
    },
  });
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

let context: BrowserContext | undefined;
test.afterEach(async () => {
  await context?.close();
});

/** Navigations the page asked for, as the browser saw them (a tel: link never loads a page). */
async function requestedNavigations(page: Page): Promise<string[]> {
  const urls: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => urls.push(event.url));
  await cdp.send('Page.enable');
  return urls;
}

test('a volunteer finds a towing partner, copies its address, calls it, opens its website and comes back', async ({ browser }) => {
  context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  // Websites the app opens are answered here: the test never reaches the internet.
  await context.route(/^https?:\/\/example\.(com|net|org)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Partner site</title>' }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('about:blank');
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('7101');
  await page.getByPlaceholder('Password').fill('Info71');
  await page.getByRole('button', { name: 'Sign In' }).click();

  await page.getByRole('button', { name: 'Information' }).click();
  await expect(page.getByRole('heading', { name: 'Information' })).toBeVisible();
  const categories = page.getByRole('list', { name: 'Categories' }).getByRole('button');
  await expect(categories).toHaveText(['Emergency Services', 'Towing Partners', 'Tyre Shops']);
  await expectNoSeriousViolations(page, 'information');
  await page.getByPlaceholder('Search...').fill('TOW');
  await expect(categories).toHaveText(['Towing Partners']);
  await categories.first().click();

  await expect(page.getByRole('heading', { name: 'Towing Partners' })).toBeVisible();
  const entries = page.getByRole('list', { name: 'Entries' }).getByRole('listitem');
  await expect(entries).toHaveCount(2);
  await expectNoSeriousViolations(page, 'information detail');
  await page.getByPlaceholder('Search', { exact: true }).fill('  impound ');
  await expect(entries).toHaveCount(1);
  const entry = entries.first();
  // Stored markup is shown as text.
  await expect(entry).toContainText('Municipal <b>Impound</b> Lot');
  await expect(entry.locator('b')).toHaveCount(0);

  await entry.getByRole('button', { name: ADDRESS.trim() }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Copied' })).toBeVisible();
  await expectNoSeriousViolations(page, 'information detail, searched, copied message');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ADDRESS);

  const [partner] = await Promise.all([context.waitForEvent('page'), entry.getByRole('button', { name: 'Open example.net/impound?from=app' }).click()]);
  await expect(partner).toHaveURL('https://example.net/impound?from=app');
  // The other page gets no handle on the app.
  expect(await partner.evaluate(() => window.opener)).toBeNull();
  await partner.close();

  // The call comes after the website: headless Chromium stops handing real taps to a page that
  // asked for a tel: link once a pop-up has opened and closed after it.
  const navigations = await requestedNavigations(page);
  await entry.getByRole('button', { name: 'Call 03-555-0155' }).click();
  await expect.poll(() => navigations).toContain('tel:03-555-0155');
  await expect(page.getByRole('heading', { name: 'Towing Partners' })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Information' })).toBeVisible();
  await expect(page.getByPlaceholder('Search...')).toHaveValue('TOW');
  await expect(categories).toHaveText(['Towing Partners']);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  await expect(page).not.toHaveURL('about:blank');
  expect(errors).toEqual([]);
});

/** Signs in on a fresh phone and opens the directory. */
async function openInformation(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('7101');
  await page.getByPlaceholder('Password').fill('Info71');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Information' }).click();
}

test('a category without entries lists nothing and reports no failure', async ({ browser }) => {
  context = await browser.newContext();
  const page = await context.newPage();
  await openInformation(page);
  await page.getByRole('button', { name: 'Tyre Shops' }).click();
  await expect(page.getByRole('heading', { name: 'Tyre Shops' })).toBeVisible();
  await expect(page.getByPlaceholder('Search', { exact: true })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'information detail, no entries');
});

test('a browser without the asynchronous clipboard still copies the address', async ({ browser }) => {
  context = await browser.newContext({ permissions: ['clipboard-read'] });
  await context.addInitScript(() => Object.defineProperty(Clipboard.prototype, 'writeText', { value: undefined }));
  const page = await context.newPage();
  await openInformation(page);
  await page.getByRole('button', { name: 'Towing Partners' }).click();
  await page.getByRole('button', { name: ADDRESS.trim() }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ADDRESS);
});
