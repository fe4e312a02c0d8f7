// The shell: splash, login with a message, home, and the update prompt (taken last: nothing closes it).
import { settle, type ShotContext } from './context.ts';

export async function shellShots({ page, shot, fail }: ShotContext): Promise<void> {
  await page.locator('[data-screen="SplashScreen"] img').waitFor();
  // The splash stays a second: the picture is taken while it still stands.
  await page.evaluate(() => document.fonts.ready);
  await shot('splash');
  if ((await page.locator('[data-screen="SplashScreen"]').count()) === 0) fail('the splash screen was gone before its picture');

  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await page.getByPlaceholder('Username').fill('1001');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Please enter both values').waitFor();
  await settle(page);
  await shot('login');

  await page.getByPlaceholder('Password').fill('1234');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  // The login's message outlives the screen by its second; the home picture is taken without it.
  await page.getByRole('alert').waitFor({ state: 'detached' });
  await settle(page);
  await shot('home');
}

export async function updatePromptShot({ page, db, shot }: ShotContext): Promise<void> {
  // The organisation publishes a newer version: the prompt comes over whatever is shown.
  await db('PUT', 'commonProperties/volunteerLatestVersion', 15);
  await page.getByRole('button', { name: 'Update' }).waitFor();
  await settle(page);
  await shot('update');
}
