// npm run screenshots: the shell's screens at a phone's size (390x844), taken from the built app
// on a local cloud with the demo data, into docs/screenshots/. Loopback only; stops by itself.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { resolveSeedTimes } from '../emulator/seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, readSeed, startLocalCloud } from '../emulator/server.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs/screenshots');

const cloud = await startLocalCloud({
  port: 0,
  seed: resolveSeedTimes(readSeed(path.join(ROOT, 'emulator/seed/demo.json')), Date.now()) as ReturnType<typeof readSeed>,
  seedNamespace: DEFAULT_NAMESPACE,
});
const app = await buildAndServe(cloud.port, { VITE_E2E_HOOKS: '' });
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const failures: string[] = [];
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (err) => failures.push(err.message));
  const shot = (name: string) => page.screenshot({ path: path.join(OUT, `${name}.png`) });

  await page.goto(app.url);
  await page.locator('[data-screen="SplashScreen"] img').waitFor();
  // The splash stays a second: the picture is taken while it still stands.
  await page.evaluate(() => document.fonts.ready);
  await shot('splash');
  if ((await page.locator('[data-screen="SplashScreen"]').count()) === 0) failures.push('the splash screen was gone before its picture');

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

  // The organisation publishes a newer version: the prompt comes over whatever is shown.
  const raised = await fetch(`${cloud.url}/commonProperties/volunteerLatestVersion.json?ns=${DEFAULT_NAMESPACE}`, { method: 'PUT', body: '15' });
  if (!raised.ok) throw new Error(`could not raise the version: ${raised.status}`);
  await page.getByRole('button', { name: 'Update' }).waitFor();
  await settle(page);
  await shot('update');
  console.log(`Screenshots in ${path.relative(ROOT, OUT)}: splash.png, login.png, home.png, update.png`);
} finally {
  await browser.close();
  await app.close();
  await cloud.close();
}
if (failures.length > 0) {
  console.error('The page reported errors:', failures);
  process.exit(1);
}

/** Fonts loaded and transitions over, so the picture is what a person sees. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}
