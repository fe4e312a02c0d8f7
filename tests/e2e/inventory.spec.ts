// The inventory as a volunteer meets it in the built app against a local cloud: open it from home,
// choose a storage, search, open rows, read an item's and a storage's note, and see the last row
// brought into view.
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import { expectNoSeriousViolations } from './helpers/axe.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const item = (category: string, storage: string, barcode: string, note?: string) => ({
  categoryFirebaseKey: category,
  description: `Item ${barcode}`,
  storageId: storage,
  status: 'available',
  deleted: false,
  id: `EQ-${barcode}`,
  storageFirebaseKey: storage,
  barcode,
  ...(note === undefined ? {} : { additionalNote: note }),
});

// Enough categories that the list scrolls; the last one ("Winter Gear") has enough items to reach
// below the screen once opened.
const CATEGORY_NAMES = ['Batteries', 'Cables', 'First Aid', 'Fuel', 'Gloves', 'Hand Tools', 'Jacks', 'Lights', 'Ropes', 'Signs', 'Straps', 'Tyres', 'Vests', 'Winter Gear'];
const categories = Object.fromEntries(CATEGORY_NAMES.map((name, i) => [`c-${String(i).padStart(2, '0')}`, { name, deleted: false }]));
const equipments: Record<string, unknown> = {
  e1: item('c-00', 's-main', '1001', 'Charge after every use'),
  e2: item('c-00', 's-north', '1002'),
  e3: item('c-07', 's-north', '7001'),
};
for (let i = 0; i < 12; i++) equipments[`w${i}`] = item('c-13', 's-main', `90${String(i).padStart(2, '0')}`);

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, '', {
    volunteers: { '-inv-a': { id: '8001', password: 'Inv8' } },
    commonProperties: { volunteerLatestVersion: 14 },
    storages: {
      's-main': { name: 'Main Depot', deleted: false, id: 'ST-1', activated: true, note: 'Side door; the key box code is 4711' },
      's-north': { name: 'North Shed', deleted: false, id: 'ST-2', activated: true },
    },
    categories,
    equipments,
    storageCategoryPermissions: { 's-north': { 'c-01': false } },
  });
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}\\s*\\d+$`) });

/** A finger held on the tab and lifted, as a phone's touch screen sends it. */
async function touchLongPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  await page.waitForTimeout(800);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test('a volunteer finds items by storage and category, reads the notes, and goes back home', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('about:blank');
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('8001');
  await page.getByPlaceholder('Password').fill('Inv8');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Inventory' }).click();

  await expect(page.getByRole('heading', { name: 'Inventory' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveText(['All', 'Main Depot', 'North Shed']);
  await expect(row(page, 'Batteries')).toHaveText('Batteries2');
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'inventory, All');

  // A storage: its items only, and a category it does not permit and does not hold is gone.
  await page.getByRole('tab', { name: 'North Shed' }).click();
  await expect(page.getByRole('tab', { name: 'North Shed' })).toHaveAttribute('aria-selected', 'true');
  await expect(row(page, 'Batteries')).toHaveText('Batteries1');
  await expect(row(page, 'Cables')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'inventory, a storage');

  // The search narrows the storage's list by category name; clearing it lists "Cables" again.
  const search = page.getByPlaceholder('Search');
  await search.fill('BATT');
  await expect(page.locator('.inv-cat-head')).toHaveCount(1);
  await expectNoSeriousViolations(page, 'inventory, searched');
  await search.fill('');
  await expect(row(page, 'Cables')).toHaveText('Cables0');

  // Back on "All", a row opens with the storage column; the item with a note shows it on a tap.
  await page.getByRole('tab', { name: 'All' }).click();
  await row(page, 'Batteries').click();
  const items = page.locator('.inv-eq');
  await expect(items).toHaveText(['1001Main DepotItem 1001', '1002North ShedItem 1002']);
  await expectNoSeriousViolations(page, 'inventory, a category opened');
  await items.first().click();
  const note = page.getByRole('dialog');
  await expect(note).toContainText('1001');
  await expect(note).toContainText('Charge after every use');
  await expectNoSeriousViolations(page, 'inventory, item note dialog');
  // The browser's back closes the dialog, not the screen.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Inventory' })).toBeVisible();
  // An item without a note ignores a tap.
  await items.nth(1).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A long press on a storage tab shows its note; a tap outside closes it; the tab stays unchosen.
  await longPress(page, page.getByRole('tab', { name: 'Main Depot' }));
  await expect(page.getByRole('dialog')).toHaveText('Side door; the key box code is 4711');
  await expectNoSeriousViolations(page, 'inventory, storage note dialog');
  await page.mouse.click(10, 10);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
  await longPress(page, page.getByRole('tab', { name: 'North Shed' }));
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // By finger: the note opens under the finger and stays open once it is lifted.
  await touchLongPress(page, page.getByRole('tab', { name: 'Main Depot' }));
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveText('Side door; the key box code is 4711');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
  // A short touch after it is a tap again, and chooses the tab.
  await page.getByRole('tab', { name: 'North Shed' }).tap();
  await expect(page.getByRole('tab', { name: 'North Shed' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: 'All' }).tap();
  await expect(page.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');

  // The last row, opened by hand, is brought wholly into view: its head and its last item.
  const list = page.getByTestId('category-list');
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await row(page, 'Winter Gear').click();
  const fullyVisible = () =>
    list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const head = el.querySelector('[data-row-id="c-13"]')?.getBoundingClientRect();
      const lastItem = [...el.querySelectorAll('.inv-eq')].find((e) => e.textContent?.startsWith('9011'))?.getBoundingClientRect();
      return !!head && !!lastItem && head.top >= box.top - 1 && lastItem.bottom <= box.bottom + 1;
    });
  expect(await fullyVisible()).toBe(false);
  await expect.poll(fullyVisible, { timeout: 4_000 }).toBe(true);

  // The back arrow returns home; so does the browser's back from a second opening.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  await page.getByRole('button', { name: 'Inventory' }).click();
  await expect(row(page, 'Batteries')).toBeVisible();
  // Read afresh: every row is closed again.
  await expect(row(page, 'Batteries')).toHaveAttribute('aria-expanded', 'false');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  expect(errors).toEqual([]);
});
