// npm run bench:vehicles [-- --runs 20 --slowdown 4]
// What the vehicles screen costs a slow phone: 200 vehicles and 300 volunteers in a local cloud, the
// production build in Chromium with its CPU slowed down through the DevTools protocol. Timed inside
// the page, from the event to the first frame painted after it: a vehicle listener's delivery (the
// WebSocket frame that carries a change) to the list showing it, and a tap on a tab label to its page.
// Medians of the runs, and the gzip sizes of the chunks that opening the screens loads. Loopback only;
// bounded in time; stops by itself.
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { DEFAULT_NAMESPACE, LOOPBACK, startLocalCloud } from '../emulator/server.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';
import { asDeployed } from './lib/project_cloud.ts';

const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium';
/** Every host name fails to resolve except the loopback address, so nothing leaves the machine. */
const LOOPBACK_ONLY = `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${LOOPBACK}`;
const RUN_LIMIT_MS = 10 * 60_000;

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '20' }, slowdown: { type: 'string', default: '4' } } });
const RUNS = Number(args.runs);
const SLOWDOWN = Number(args.slowdown);
if (!(Number.isInteger(RUNS) && RUNS > 0 && SLOWDOWN >= 1)) throw new Error('--runs must be a positive integer and --slowdown at least 1');

const VEHICLES = 200;
const VOLUNTEERS = 300;
const ME = 'vol-bench';
const pad = (n: number) => String(n).padStart(3, '0');
const PICTURES = ['4x4', 'motorbike', 'patrol-car', 'pickup', 'tow-truck', 'van', 'minibus'];

function benchData(): Record<string, unknown> {
  const volunteers: Record<string, unknown> = { [ME]: { id: '9000', password: 'bench', associatedToVehicle: false, deleted: false } };
  for (let i = 0; i < VOLUNTEERS - 1; i++) volunteers[`vol-${pad(i)}`] = { id: String(6000 + i), password: 'x', associatedToVehicle: i < 120, deleted: false };
  const vehicles: Record<string, unknown> = {};
  const permissions: Record<string, unknown> = {};
  for (let i = 0; i < VEHICLES; i++) {
    const key = `veh-${pad(i)}`;
    // A mix like the real list: idle, reserved by one, logged in by two with a note, out of order.
    const state = i % 5;
    const held = state === 1 ? { [`vol-${pad(i % 120)}`]: `vol-${pad(i % 120)}` } : state === 2 ? { [`vol-${pad(i % 120)}`]: `vol-${pad(i % 120)}`, [`vol-${pad((i + 7) % 120)}`]: `vol-${pad((i + 7) % 120)}` } : undefined;
    vehicles[key] = {
      vehicleId: `BV-${pad(i)}`,
      vehicleName: `Bench vehicle ${i}`,
      parkingLocation: `Depot, bay ${i}`,
      pictureUrl: `/assets/demo/vehicles/${PICTURES[i % PICTURES.length]}.svg`,
      reservationCancellationSeconds: 1_000_000,
      timestampWhenAdded: 1_600_000_000_000 + i,
      outOfOrder: state === 4,
      parkingAllowed: i % 2 === 0,
      status: state === 1 ? 'reserved' : state === 2 ? 'loggedIn' : 'idle',
      ...(held ? { associatedVolunteersKeys: held, reservedAtTimestamp: Date.now() - 60_000 } : {}),
      ...(state === 2 ? { note: `Note of vehicle ${i}`, outOfArea: i % 3 === 0 } : {}),
      postingNotesAllowed: true,
      notificationsAllowed: true,
      deleted: false,
    };
    permissions[key] = i % 3 !== 0;
  }
  return { vehicles, volunteers, vehiclePermissions: { [ME]: permissions }, commonProperties: { volunteerLatestVersion: 14 } };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

// In the page: frames of the database's WebSocket that carry a marker get their arrival time.
function hookFrames() {
  const frames: { at: number; data: string }[] = [];
  (window as unknown as { __frames: typeof frames }).__frames = frames;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string' && event.data.includes('bench-')) frames.push({ at: performance.now(), data: event.data });
      });
    }
  };
}

/** Resolves with the time of the first frame painted after `text` appears in the list. */
function paintedWhenShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector('[data-testid="vehicle-available"]')!;
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        if (list.textContent?.includes(wanted)) return done();
        const watch = new MutationObserver(() => {
          if (!list.textContent?.includes(wanted)) return;
          watch.disconnect();
          done();
        });
        watch.observe(list, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
}

const timer = setTimeout(() => {
  console.error(`The benchmark did not finish within ${RUN_LIMIT_MS / 60_000} minutes.`);
  process.exit(2);
}, RUN_LIMIT_MS);
timer.unref();

const cloud = await startLocalCloud({ port: 0, seed: benchData() as never, seedNamespace: DEFAULT_NAMESPACE, ...asDeployed() });
const app = await buildAndServe(cloud.port, { VITE_E2E_HOOKS: '' });
const browser = await chromium.launch({ executablePath: CHROME_PATH, args: ['--disable-gpu', LOOPBACK_ONLY] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  // tsx names the functions it compiles with a helper the page lacks; the page gets a stand-in.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(hookFrames);
  const page = await context.newPage();
  const chunks = new Map<string, { phase: string; gzip: number }>();
  let phase = 'first screens';
  page.on('response', async (response) => {
    const url = response.url();
    if (!url.endsWith('.js') || chunks.has(url)) return;
    const own = phase;
    chunks.set(url, { phase: own, gzip: 0 });
    const body = await response.body().catch(() => undefined);
    if (body) chunks.set(url, { phase: own, gzip: gzipSync(body).length });
  });
  const cdp = await context.newCDPSession(page);
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('9000');
  await page.getByPlaceholder('Password').fill('bench');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  await page.waitForTimeout(1500);

  phase = 'vehicles screen';
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await page.locator('[data-testid="vehicle-item"]').nth(VEHICLES - 1).waitFor({ state: 'attached', timeout: 60_000 });
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached', timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

  // A change delivered by the vehicle listener, to the painted list.
  const delivery: number[] = [];
  // Every fifth vehicle is idle, and an idle vehicle shows where it is parked.
  for (let run = 0; run < RUNS; run++) {
    const marker = `bench-${run}-${Date.now()}`;
    const painted = paintedWhenShown(page, marker);
    const res = await fetch(`${cloud.url}/vehicles/veh-${pad((run * 35) % VEHICLES)}/parkingLocation.json?ns=${DEFAULT_NAMESPACE}`, { method: 'PUT', headers: { authorization: 'Bearer owner' }, body: JSON.stringify(marker) });
    if (!res.ok) throw new Error(`the change was refused: ${res.status}`);
    const paintedAt = await painted;
    const frameAt = await page.evaluate((m) => (window as unknown as { __frames: { at: number; data: string }[] }).__frames.find((f) => f.data.includes(m))?.at, marker);
    if (frameAt === undefined) throw new Error('the change arrived in no frame seen');
    delivery.push(paintedAt - frameAt);
  }

  // A tap on a tab label to its painted page: Active (empty) and Available (200 items, the list of
  // the showing before under the overlay, then the new deliveries).
  const tap = async (label: string, ready: string): Promise<{ painted: number; loaded: number }> =>
    page.evaluate(
      ([name, selector]) =>
        new Promise<{ painted: number; loaded: number }>((resolve) => {
          const tab = Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]')).find((t) => t.textContent === name)!;
          let start = 0;
          let painted = 0;
          const check = () => {
            if (!painted && document.querySelector(selector)) {
              painted = -1;
              requestAnimationFrame(() => setTimeout(() => (painted = performance.now() - start), 0));
            }
            if (painted > 0 && !document.querySelector('[data-testid="busy-overlay"]')) {
              watch.disconnect();
              resolve({ painted, loaded: performance.now() - start });
            } else requestAnimationFrame(check);
          };
          const watch = new MutationObserver(() => undefined);
          watch.observe(document.body, { subtree: true, childList: true });
          start = performance.now();
          tab.click();
          check();
        }),
      [label, ready] as const,
    );
  const toActive: number[] = [];
  const toAvailable: number[] = [];
  const toAvailableLoaded: number[] = [];
  const toAvailableAll: boolean[] = [];
  for (let run = 0; run < RUNS; run++) {
    toActive.push((await tap('Active', '[role="tabpanel"][aria-label="Active"] [data-testid="vehicle-active"]')).painted);
    await page.waitForTimeout(400);
    const available = await tap('Available', '[role="tabpanel"][aria-label="Available"] [data-testid="vehicle-item"]');
    toAvailable.push(available.painted);
    toAvailableLoaded.push(available.loaded);
    toAvailableAll.push(
      await page.evaluate(
        (count) => document.querySelectorAll('[role="tabpanel"][aria-label="Available"] [data-testid="vehicle-item"]').length === count,
        VEHICLES,
      ),
    );
    await page.waitForTimeout(400);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  phase = 'notification settings';
  await page.getByRole('button', { name: 'Notification settings' }).click();
  await page.locator('[data-testid="notification-item"]').nth(VEHICLES - 1).waitFor({ state: 'attached', timeout: 60_000 });
  await page.waitForTimeout(1500);

  console.log(`Vehicles screen, ${VEHICLES} vehicles and ${VOLUNTEERS} volunteers, CPU slowed ${SLOWDOWN}x, medians of ${RUNS}:`);
  console.log(`  vehicle listener delivery -> painted list        ${ms(median(delivery))}  (max ${ms(Math.max(...delivery))})`);
  console.log(`  tap "Active" -> painted page                     ${ms(median(toActive))}`);
  console.log(`  tap "Available" -> painted page                  ${ms(median(toAvailable))}`);
  console.log(`  tap "Available" -> overlay gone (reads, expiry)  ${ms(median(toAvailableLoaded))}  (all ${VEHICLES} cards by then: ${toAvailableAll.every(Boolean) ? 'yes' : 'no'})`);
  console.log('Chunks loaded (gzip):');
  for (const name of ['first screens', 'vehicles screen', 'notification settings']) {
    const list = [...chunks.entries()].filter(([, c]) => c.phase === name);
    const total = list.reduce((sum, [, c]) => sum + c.gzip, 0);
    console.log(`  ${name.padEnd(22)} ${kb(total).padStart(9)}  ${list.map(([url, c]) => `${url.split('/').pop()} ${kb(c.gzip)}`).join(', ')}`);
  }
} finally {
  await browser.close();
  await app.close();
  await cloud.close();
}
