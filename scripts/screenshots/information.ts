// The information directory: the categories, and one category's entries of every shape.
import { settle, type ShotContext } from './context.ts';

export async function informationShots({ page, shot, fail }: ShotContext): Promise<void> {
  await page.getByRole('button', { name: 'Information' }).click();
  const categories = page.getByRole('list', { name: 'Categories' });
  await categories.getByRole('button').first().waitFor();
  // The category pictures come over the network: the picture waits for them.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  await settle(page);
  await shot('information');

  await categories.getByRole('button', { name: 'Garages & Tyre Shops' }).click();
  const entries = page.getByRole('list', { name: 'Entries' });
  await entries.getByRole('listitem').first().waitFor();
  await settle(page);
  await shot('information-detail');

  // A dashed number found by its digits; then the address copied.
  await page.getByPlaceholder('Search', { exact: true }).fill('054555');
  if ((await entries.getByRole('listitem').count()) !== 1) fail('the entries search did not find the one garage');
  await entries.getByRole('button').filter({ hasText: '3 Elm Court' }).click();
  await page.getByRole('alert').filter({ hasText: 'Copied' }).waitFor();
  await settle(page);
  await shot('information-search');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  await page.getByRole('alert').waitFor({ state: 'detached' });
}
