// npm run bench:inventory [-- --runs 20 --slowdown 4]
// What the inventory screen costs a slow phone: 20,000 items, 500 categories and 30 storages in a
// local cloud, the production build in Chromium with its CPU slowed down through the DevTools
// protocol. Timed from the input event to the first frame painted after the change: opening the
// screen (beside the same four SDK reads alone, in the same browser), a keystroke in the
// search, a tab change, and opening a category of 1,000 items. Medians of the runs. Loopback only;
// bounded in time; stops by itself.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import { build, preview } from 'vite';
import { emulatorCustomToken } from '../emulator/auth/custom_token.ts';
import { DEFAULT_NAMESPACE, LOOPBACK, startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../emulator/server.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';
import { asDeployed } from './lib/project_cloud.ts';
import { fixedRandom, pad } from './lib/fixed_random.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READS_PAGE = path.join(ROOT, 'scripts/bench-inventory');
const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium';
/** Every host name fails to resolve except the loopback address, so nothing leaves the machine. */
const LOOPBACK_ONLY = `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${LOOPBACK}`;
const RUN_LIMIT_MS = 15 * 60_000;

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '20' }, slowdown: { type: 'string', default: '4' } },
});
const RUNS = Number(args.runs);
const SLOWDOWN = Number(args.slowdown);
if (!(Number.isInteger(RUNS) && RUNS > 0 && SLOWDOWN >= 1)) throw new Error('--runs must be a positive integer and --slowdown at least 1');

const ITEMS = 20_000;
const CATEGORIES = 500;
const STORAGES = 30;
const BIG_CATEGORY_ITEMS = 1_000;
const BIG_CATEGORY = 'A bulk category';

// ---------------------------------------------------------------------------------------------
// The inventory: a fixed pseudo-random sequence, so every run times the same data.

const { random, pick } = fixedRandom(7);

function inventory(): Record<string, unknown> {
  const storages: Record<string, unknown> = {};
  for (let i = 0; i < STORAGES; i++) {
    // Every sixth storage is closed; names sort in key order so the first tabs are open ones.
    storages[`stor-${pad(i, 2)}`] = {
      name: `Storage ${pad(i, 2)}`,
      deleted: false,
      id: `ST-${i}`,
      activated: i % 6 !== 5,
      ...(i % 4 === 0 ? { note: `Note of storage ${i}` } : {}),
    };
  }
  const categories: Record<string, unknown> = { 'cat-big': { name: BIG_CATEGORY, deleted: false } };
  for (let i = 1; i < CATEGORIES; i++) categories[`cat-${pad(i, 3)}`] = { name: `Category ${pick(100_000)}`, deleted: false };
  const equipments: Record<string, unknown> = {};
  const openStorage = () => {
    for (;;) {
      const i = pick(STORAGES);
      if (i % 6 !== 5) return i;
    }
  };
  for (let i = 0; i < ITEMS; i++) {
    const big = i < BIG_CATEGORY_ITEMS;
    equipments[`eq-${pad(i, 5)}`] = {
      categoryFirebaseKey: big ? 'cat-big' : `cat-${pad(1 + pick(CATEGORIES - 1), 3)}`,
      description: `Item ${i}`,
      storageId: `ST-${i % STORAGES}`,
      status: big || random() < 0.9 ? 'available' : 'out',
      deleted: false,
      id: `EQ-${i}`,
      storageFirebaseKey: `stor-${pad(big ? openStorage() : pick(STORAGES), 2)}`,
      ...(i % 3 === 0 ? { additionalNote: 'Check before use' } : {}),
      barcode: `${random() < 0.2 ? 'X' : ''}${pick(10 ** (3 + pick(6)))}`,
    };
  }
  const storageCategoryPermissions: Record<string, Record<string, unknown>> = {};
  for (let s = 0; s < STORAGES; s++) {
    const entries: Record<string, unknown> = {};
    for (let c = 1; c < CATEGORIES; c += 1 + pick(4)) entries[`cat-${pad(c, 3)}`] = random() < 0.5 ? 'true' : false;
    storageCategoryPermissions[`stor-${pad(s, 2)}`] = entries;
  }
  return {
    volunteers: { 'vol-bench': { id: '9001', password: 'bench', deleted: false } },
    commonProperties: { volunteerLatestVersion: 14 },
    storages,
    categories,
    equipments,
    storageCategoryPermissions,
  };
}

// ---------------------------------------------------------------------------------------------
// Timing inside the page: from the input event's time stamp to the first frame painted after the
// screen has changed (a task queued from requestAnimationFrame runs once that frame is out).

declare global {
  interface Window {
    __benchArm?: (until: Until) => void;
    __bench?: { result: Promise<number> };
  }
}

type Until = 'click' | 'input' | 'inventory-shown';

// Plain JavaScript put into every page as it is: code handed to page.evaluate would carry the
// name helpers that the TypeScript runner adds to nested functions.
const ARM_SCRIPT = `
window.__benchArm = (until) => {
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const started = new Promise((resolve) => {
    const onStart = (event) => {
      removeEventListener('pointerdown', onStart, true);
      removeEventListener('keydown', onStart, true);
      resolve(event.timeStamp);
    };
    addEventListener('pointerdown', onStart, true);
    addEventListener('keydown', onStart, true);
  });
  const changed =
    until === 'inventory-shown'
      ? new Promise((resolve) => {
          const shown = () =>
            document.querySelector('[data-screen="InventoryScreen"]:not([hidden]) .inv-cat-head') !== null &&
            document.querySelector('[data-testid="busy-overlay"]') === null;
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        })
      : // On the window, after the app's own handler at its root: React has drawn by the end of a
        // discrete event's task.
        new Promise((resolve) => addEventListener(until, () => resolve(), { once: true }));
  window.__bench = { result: Promise.all([started, changed.then(afterPaint)]).then(([start, end]) => end - start) };
};
`;

/** Arms the page: the next pointerdown or keydown starts the clock. */
async function arm(page: Page, until: Until): Promise<void> {
  await page.evaluate((until) => window.__benchArm!(until), until);
}

const result = (page: Page) => page.evaluate(() => window.__bench!.result);

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function timedClick(page: Page, selector: string, until: Until): Promise<number> {
  const { x, y } = await centre(page, selector);
  await arm(page, until);
  await page.mouse.click(x, y);
  return result(page);
}

async function timedKey(page: Page, key: string): Promise<number> {
  await arm(page, 'input');
  await page.keyboard.press(key);
  return result(page);
}

// ---------------------------------------------------------------------------------------------

interface Figures {
  bareGet: number[];
  open: number[];
  keystroke: number[];
  tabChange: number[];
  openCategory: number[];
}

async function measure(cloud: LocalCloud, appUrl: string, readsPageUrl: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: CHROME_PATH, args: ['--disable-gpu', LOOPBACK_ONLY] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const figures: Figures = { bareGet: [], open: [], keystroke: [], tabChange: [], openCategory: [] };

    // The same four reads alone, in a page of their own in the same browser under the same slowdown.
    const readsPage = await context.newPage();
    await readsPage.goto(`${readsPageUrl}?port=${cloud.port}&ns=${DEFAULT_NAMESPACE}&token=${emulatorCustomToken('vol-bench', undefined, Date.now())}`);
    await readsPage.waitForFunction(() => window.inventoryReads?.connected());
    const readsCdp = await context.newCDPSession(readsPage);
    await readsCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    for (let run = 0; run < RUNS; run++) figures.bareGet.push(await readsPage.evaluate(() => window.inventoryReads!.readAll()));
    await readsPage.close();

    await context.addInitScript({ content: ARM_SCRIPT });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(appUrl);
    await page.getByPlaceholder('Username').fill('9001');
    await page.getByPlaceholder('Password').fill('bench');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Inventory' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

    const inventoryCard = '[data-screen="HomeScreen"] button:has-text("Inventory")';
    // One opening first, so the screen's chunk is loaded and cached as on a phone that used it before.
    await page.locator(inventoryCard).click();
    await page.locator('.inv-cat-head').first().waitFor({ timeout: 120_000 });
    for (let run = 0; run < RUNS; run++) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator(inventoryCard).waitFor();
      figures.open.push(await timedClick(page, inventoryCard, 'inventory-shown'));
    }
    const listed = await page.evaluate(() => document.querySelector('[data-testid="category-list"]')?.scrollHeight ?? 0);
    if (listed < CATEGORIES * 40) throw new Error(`the list is ${listed} px high, too low for ${CATEGORIES} categories`);

    // Keystrokes on "All": a digit, a second digit, and both taken back; each changes the list.
    await page.getByPlaceholder('Search').click();
    const keys = ['2', '7', 'Backspace', 'Backspace'];
    for (let run = 0; run < RUNS; run++) figures.keystroke.push(await timedKey(page, keys[run % keys.length]));
    if ((await page.getByPlaceholder('Search').inputValue()) !== '') await page.getByPlaceholder('Search').fill('');

    // Tab changes among the first tabs: "All", then two storages, and back.
    const tabs = ['Storage 01', 'Storage 02', 'All'];
    for (let run = 0; run < RUNS; run++) {
      figures.tabChange.push(await timedClick(page, `[role="tab"]:text-is("${tabs[run % tabs.length]}")`, 'click'));
    }
    await page.getByRole('tab', { name: 'All' }).click();

    // The first category (by name) holds 1,000 items; it is opened, timed, and closed again.
    const big = `.inv-cat-head:has-text("${BIG_CATEGORY}")`;
    for (let run = 0; run < RUNS; run++) {
      figures.openCategory.push(await timedClick(page, big, 'click'));
      const count = await page.locator(`${big} .inv-cat-count`).textContent();
      const drawn = await page.locator('.inv-eq').count();
      if (count !== String(BIG_CATEGORY_ITEMS) || drawn === 0) throw new Error(`the opened category counts ${count} items and draws ${drawn}`);
      await page.locator(big).click();
    }
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
    return figures;
  } finally {
    await browser.close();
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return `median ${median.toFixed(1).padStart(7)} ms   min ${sorted[0].toFixed(1).padStart(7)}   max ${sorted.at(-1)!.toFixed(1).padStart(7)}`;
}

async function main(): Promise<void> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const limit = setTimeout(() => {
    console.error(`bench:inventory took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
    process.exit(2);
  }, RUN_LIMIT_MS);
  try {
    console.log(`Inventory of ${ITEMS} items, ${CATEGORIES} categories, ${STORAGES} storages; CPU slowed ${SLOWDOWN}x; ${RUNS} runs each`);
    const cloud = await startLocalCloud({ port: 0, seed: inventory() as LocalCloudOptions['seed'], seedNamespace: DEFAULT_NAMESPACE, ...asDeployed() });
    cleanups.push(() => cloud.close());
    const app = await buildAndServe(cloud.port, { VITE_E2E_HOOKS: '' });
    cleanups.push(() => app.close());
    // Built for production like the app, into a temp folder.
    const readsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-inventory-'));
    cleanups.push(async () => fs.rmSync(readsDir, { recursive: true, force: true }));
    await build({ configFile: false, root: READS_PAGE, logLevel: 'warn', build: { outDir: readsDir, emptyOutDir: true } });
    const readsServer = await preview({ configFile: false, root: READS_PAGE, logLevel: 'warn', build: { outDir: readsDir }, preview: { host: LOOPBACK, port: 0, strictPort: true } });
    cleanups.push(() => readsServer.close());
    const readsPageUrl = readsServer.resolvedUrls?.local[0];
    if (!readsPageUrl) throw new Error('the reads page has no address');

    const figures = await measure(cloud, app.url, readsPageUrl);
    console.log(`the four reads alone (SDK get)   ${summary(figures.bareGet)}`);
    console.log(`open to painted list             ${summary(figures.open)}`);
    console.log(`search keystroke to painted list ${summary(figures.keystroke)}`);
    console.log(`tab change to painted list       ${summary(figures.tabChange)}`);
    console.log(`opening a 1,000-item category    ${summary(figures.openCategory)}`);
  } finally {
    clearTimeout(limit);
    for (const cleanup of cleanups.reverse()) await cleanup().catch((err: unknown) => console.error('clean-up:', err));
  }
}

await main();
