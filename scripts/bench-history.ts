// Times the History tab on a large history: 50,000 finished sessions and 20,000 joined entries in a
// local cloud. Reports, median of RUNS: a bare get of the sessions and joinedVolunteers nodes with
// the SDK in Node; the tab's work from the reads arriving to the sums being ready (decoding and
// summing); and, in Chromium on the built app, the time from the tap on "History" to the painted
// card. Loopback only; stops by itself. Run: npm run bench:history
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { get, ref } from 'firebase/database';
import { DEFAULT_NAMESPACE, startLocalCloud, type readSeed } from '../emulator/server.ts';
import { decodeHistory } from '../src/screens/vehicles/history/history_records.ts';
import { localPeriods, sumRides } from '../src/screens/vehicles/history/ride_sums.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';
import { connectClient } from '../tests/helpers/local_cloud.ts';
import { fixedRandom, pad } from './lib/fixed_random.ts';

const SESSIONS = 50_000;
const JOINED = 20_000;
const VEHICLES = 25;
const RUNS = Number(process.env.RUNS ?? 7);
const ME = 'vol-me';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SDK_PAGE = path.join(ROOT, 'tests/e2e/fixtures/sdk-page');

// A fixed pseudo-random sequence, so that every run times the same history.
const { random, pick } = fixedRandom(7);

const now = Date.now();
const THREE_YEARS = 3 * 365 * 86_400_000;
const MIN = 60_000;

function buildTree(): Record<string, unknown> {
  const vehicles: Record<string, unknown> = {};
  for (let i = 0; i < VEHICLES; i++) {
    vehicles[`veh-${pad(i, 2)}`] = {
      vehicleId: `V-${i}`,
      vehicleName: `Vehicle ${i}`,
      parkingLocation: 'Depot',
      pictureUrl: '/assets/demo/vehicles/van.svg',
      reservationCancellationSeconds: 900,
      timestampWhenAdded: 1_600_000_000_000,
      outOfOrder: false,
      parkingAllowed: true,
      status: 'idle',
      deleted: i % 10 === 9,
    };
  }
  const volunteers = { [ME]: { id: '9001', password: 'Bench9', associatedToVehicle: false, deleted: false } };
  const sessions: Record<string, unknown> = {};
  const keys: string[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const login = now - THREE_YEARS + Math.floor((i / SESSIONS) * THREE_YEARS) - pick(600) * MIN;
    // Keys in creation order, as push keys are.
    const key = `-bench${pad(i, 14)}`;
    keys.push(key);
    sessions[key] = {
      vehicleFirebaseKey: `veh-${pad(pick(VEHICLES + 2), 2)}`,
      generatorVolunteerFirebaseKey: random() < 0.1 ? ME : `vol-${pick(300)}`,
      reservedAtTimestamp: login - 2 * MIN,
      loginAtTimestamp: login,
      logoutAtTimestamp: login + (20 + pick(240)) * MIN,
      parkedAt: 'Depot',
    };
  }
  const joinedVolunteers: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < JOINED; i++) {
    const sessionKey = keys[pick(SESSIONS)];
    const session = sessions[sessionKey] as { loginAtTimestamp: number };
    (joinedVolunteers[sessionKey] ??= {})[`-join${pad(i, 15)}`] = {
      volunteerFirebaseKey: random() < 0.2 ? ME : `vol-${pick(300)}`,
      joinedAtTimestamp: session.loginAtTimestamp + 5 * MIN,
      leaveTimestamp: session.loginAtTimestamp + 15 * MIN,
    };
  }
  return { commonProperties: { volunteerLatestVersion: 14 }, vehicles, volunteers, sessions, joinedVolunteers };
}

// Text, not a function: the script runner would wrap named functions in helpers the page lacks.
// In the page's own clock: the tap, then the first frame after the card shows a figure.
const WATCH_CARD = `
  window.__tapped = undefined;
  window.__painted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const cell = document.querySelector('[role="tabpanel"] [role="row"][aria-label="Rides"] [role="cell"]');
      if (cell && /\\d/.test(cell.textContent || '')) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  document.addEventListener('pointerdown', () => { window.__tapped = performance.now(); }, { capture: true, once: true });
`;

// A bare get of the two nodes by the SDK in the page, values included, in the page's clock.
const BARE_GET = `(async () => {
  const start = performance.now();
  await Promise.all([window.sdk.get('sessions'), window.sdk.get('joinedVolunteers')]);
  return performance.now() - start;
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]) => `${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;

const tree = buildTree();
const cloud = await startLocalCloud({ port: 0, seed: tree as ReturnType<typeof readSeed>, seedNamespace: DEFAULT_NAMESPACE });
const client = connectClient(cloud, DEFAULT_NAMESPACE);
const figures = { bareGet: [] as number[], threeReads: [] as number[], sums: [] as number[], sumOnly: [] as number[], sdkVal: [] as number[], ownPart: [] as number[], tapToCard: [] as number[], browserGet: [] as number[] };
let checked = '';
try {
  for (let run = 0; run < RUNS; run++) {
    let start = performance.now();
    await Promise.all([get(ref(client.db, 'sessions')), get(ref(client.db, 'joinedVolunteers'))]);
    figures.bareGet.push(performance.now() - start);

    // As the tab reads: the three together.
    start = performance.now();
    const [sessions, joined, vehicles] = await Promise.all([get(ref(client.db, 'sessions')), get(ref(client.db, 'joinedVolunteers')), get(ref(client.db, 'vehicles'))]);
    figures.threeReads.push(performance.now() - start);

    const arrived = performance.now();
    const records = decodeHistory(ME, sessions, joined, vehicles);
    const decoded = performance.now();
    const { figures: card } = sumRides(records.sessions, records.vehicles, ME, localPeriods(now));
    const summed = performance.now();
    figures.sums.push(summed - arrived);
    figures.sumOnly.push(summed - decoded);
    // What the SDK itself takes to hand over the two nodes' values, which the decoding starts with.
    const exporting = performance.now();
    const values = { sessions: sessions.val() as unknown, joined: joined.val() as unknown };
    figures.sdkVal.push(performance.now() - exporting);
    // The tab's own part: the same work on values already handed over.
    const handedOver = (value: unknown) => ({ key: null, val: () => value, exists: () => true, forEach: () => false, child: () => vehicles });
    const own = performance.now();
    const again = decodeHistory(ME, handedOver(values.sessions), handedOver(values.joined), vehicles);
    sumRides(again.sessions, again.vehicles, ME, localPeriods(now));
    figures.ownPart.push(performance.now() - own);
    if (records.leftOutRides.length !== 0) throw new Error('the history did not decode whole');
    checked = `${card.yearRides} rides this year, ${card.monthRides} this month`;
  }

  const app = await buildAndServe(cloud.port, { VITE_E2E_HOOKS: '' });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByPlaceholder('Username').fill('9001');
    await page.getByPlaceholder('Password').fill('Bench9');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Vehicles' }).click();
    await page.getByRole('tab', { name: 'History' }).waitFor();
    for (let run = 0; run < RUNS; run++) {
      // In the page's own clock: the tap, then the first frame after the card shows a figure.
      await page.evaluate(WATCH_CARD);
      await page.getByRole('tab', { name: 'History' }).click();
      const elapsed = await page.evaluate(async () => {
        const w = window as unknown as { __painted: Promise<number>; __tapped: number };
        return (await w.__painted) - w.__tapped;
      });
      figures.tapToCard.push(elapsed);
      await page.getByRole('tab', { name: 'Available' }).click();
      await page.getByTestId('vehicle-available').waitFor();
      // The page just left slides out; the next tap comes once it has gone.
      await page.getByTestId('vehicle-history').waitFor({ state: 'detached' });
    }

    // The SDK alone in the same browser: the fixture page the browser tests use.
    const vite = await createServer({
      configFile: false,
      root: SDK_PAGE,
      logLevel: 'warn',
      cacheDir: path.join(ROOT, 'node_modules/.vite/e2e-sdk-page'),
      optimizeDeps: { include: ['firebase/app', 'firebase/database'] },
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [ROOT] } },
    });
    try {
      await vite.listen();
      const sdkPage = await browser.newPage();
      await sdkPage.goto(`${vite.resolvedUrls?.local[0]}?port=${cloud.port}&ns=${DEFAULT_NAMESPACE}`);
      await sdkPage.waitForFunction('window.sdk && window.sdk.connected()');
      for (let run = 0; run < RUNS; run++) figures.browserGet.push(await sdkPage.evaluate<number>(BARE_GET));
    } finally {
      await vite.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  await client.close();
  await cloud.close();
}

console.log(`${SESSIONS} finished sessions, ${JOINED} joined entries, ${VEHICLES} vehicles; ${checked}; median of ${RUNS} runs`);
console.log(`bare get of sessions + joinedVolunteers (Node SDK):     ${ms(figures.bareGet)}`);
console.log(`the tab's three reads (Node SDK):                       ${ms(figures.threeReads)}`);
console.log(`reads arrived -> sums ready (decode + sum, Node):       ${ms(figures.sums)}`);
console.log(`  of which the summing itself:                          ${ms(figures.sumOnly)}`);
console.log(`  the SDK's val() of the two nodes alone:               ${ms(figures.sdkVal)}`);
console.log(`  decode + sum on values already handed over:           ${ms(figures.ownPart)}`);
console.log(`tap on History -> card painted (Chromium, built app):   ${ms(figures.tapToCard)}`);
console.log(`bare get of sessions + joinedVolunteers (Chromium SDK): ${ms(figures.browserGet)}`);
