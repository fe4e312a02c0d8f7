// The inventory: every category on "All"; a storage tab with an opened row; an item's note; a
// storage's note. Starts and ends on the home screen.
import type { Page } from '@playwright/test';
import { settle, type ShotContext } from './context.ts';

const row = (page: Page, name: string) => page.locator('.inv-cat-head', { hasText: name });

export async function inventoryShots({ page, shot, fail }: ShotContext): Promise<void> {
  await page.getByRole('button', { name: 'Inventory' }).click();
  await page.getByRole('tab', { name: 'Main Depot' }).waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await settle(page);
  await shot('inventory');

  await page.getByRole('tab', { name: 'Main Depot' }).click();
  await row(page, 'Batteries & Jump Starters').click();
  await settle(page);
  await shot('inventory-storage');

  const withNote = page.locator('.inv-eq-note', { hasText: '1001' });
  await withNote.click();
  await page.getByRole('dialog').waitFor();
  await settle(page);
  await shot('inventory-item-note');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  const tab = page.getByRole('tab', { name: 'South Container' });
  await tab.scrollIntoViewIfNeeded();
  const box = await tab.boundingBox();
  if (!box) {
    fail('the South Container tab has no box');
  } else {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('dialog').waitFor();
    await settle(page);
    await shot('inventory-storage-note');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  await settle(page);
}
