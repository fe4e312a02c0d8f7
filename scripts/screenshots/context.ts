// What every subsystem's pictures are taken with.
import type { Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';

export interface ShotContext {
  page: Page;
  cloud: LocalCloud;
  /** The app's address, ending in "/". */
  appUrl: string;
  /** The demo data's namespace on the cloud. */
  ns: string;
  /** Saves the page as docs/screenshots/<name>.png. */
  shot(name: string): Promise<void>;
  /** Records what went wrong without stopping the other pictures. */
  fail(message: string): void;
}

/** Fonts loaded and transitions over, so the picture is what a person sees. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}

/** Signs in as a demo volunteer from the login screen and waits for the home screen. */
export async function signInAs(page: Page, id: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
}
