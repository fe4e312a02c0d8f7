// npm run screenshots: every screen at a phone's size (390x844; four layouts also at 320 px), from
// the built app on a local cloud with the demo data, into docs/screenshots/. Loopback only; stops
// by itself. Each subsystem's pictures are in scripts/screenshots/; they run in order on one
// signed-in phone and each leaves the phone on the home screen.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { resolveSeedTimes } from '../emulator/seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, readSeed, startLocalCloud } from '../emulator/server.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';
import { asDeployed } from './lib/project_cloud.ts';
import { administratorTree, type ShotContext } from './screenshots/context.ts';
import { historyShots } from './screenshots/history.ts';
import { informationShots } from './screenshots/information.ts';
import { inventoryShots } from './screenshots/inventory.ts';
import { joinShots } from './screenshots/join.ts';
import { narrowShots } from './screenshots/narrow.ts';
import { rideShots } from './screenshots/ride.ts';
import { shellShots, updatePromptShot } from './screenshots/shell.ts';
import { vehiclesShots } from './screenshots/vehicles.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs/screenshots');

/** After the shell's, on the home screen of volunteer 1001. */
const subsystems: ((context: ShotContext) => Promise<void>)[] = [
  inventoryShots,
  vehiclesShots,
  rideShots,
  joinShots,
  historyShots,
  informationShots,
  narrowShots,
];

const cloud = await startLocalCloud({
  port: 0,
  seed: resolveSeedTimes(readSeed(path.join(ROOT, 'emulator/seed/demo.json')), Date.now()) as ReturnType<typeof readSeed>,
  seedNamespace: DEFAULT_NAMESPACE,
  ...asDeployed(),
});
const app = await buildAndServe(cloud.port, { VITE_E2E_HOOKS: '' });
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const failures: string[] = [];
const taken: string[] = [];
try {
  fs.mkdirSync(OUT, { recursive: true });
  const browserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await browserContext.newPage();
  page.on('pageerror', (err) => failures.push(err.message));
  const context: ShotContext = {
    page,
    cloud,
    appUrl: app.url,
    ns: DEFAULT_NAMESPACE,
    shot: async (name) => {
      await page.screenshot({ path: path.join(OUT, `${name}.png`) });
      taken.push(`${name}.png`);
    },
    fail: (message) => failures.push(message),
    db: administratorTree(cloud, DEFAULT_NAMESPACE),
  };
  await page.goto(app.url);
  await shellShots(context);
  for (const shots of subsystems) {
    // A subsystem that stops early names what it waited for; the rest still run from the home screen.
    await shots(context).catch(async (err: unknown) => {
      failures.push(`${shots.name}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Vehicles' }).waitFor();
    });
  }
  await updatePromptShot(context);
  console.log(`Screenshots in ${path.relative(ROOT, OUT)}: ${taken.join(', ')}`);
} finally {
  await browser.close();
  await app.close();
  await cloud.close();
}
if (failures.length > 0) {
  console.error('The page reported errors:', failures);
  process.exit(1);
}
