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
  /** Reads or writes the demo data over REST as the administrator (the rules bind phones only). */
  db(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** `ShotContext.db` for a cloud and namespace. */
export function administratorTree(cloud: LocalCloud, ns: string): ShotContext['db'] {
  return async (method, path, body) => {
    const res = await fetch(`${cloud.url}/${path}.json?ns=${ns}`, {
      method,
      headers: { authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res.json() as Promise<unknown>;
  };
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
