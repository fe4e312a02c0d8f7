// Measures what one showing of the vehicles tabs costs as the years of rides pile up: an
// organisation of 300 volunteers and 60 vehicles with 20,000 finished rides a year (a colleague
// joined on a third, a trip out of the area on a tenth), at 1, 3 and 10 years, in one run. Each
// size's local cloud is a process of its own; the built app in Chromium signs in as a typical
// volunteer on a page per size, through a relay that counts the bytes the page receives over the
// WebSocket, and the sizes take turns. Per size: History's bytes, its tap -> painted card (median
// of RUNS), its reads alone by the SDK in Node, and the page's heap during a showing (the pages'
// clocks set to mid-July, so that "this year" is half a year whatever the day); the bytes of
// Available (with an expired reservation for its expiry check to cancel) and of Active (the
// volunteer on a ride). Beside them the upgrade year: the 10-year database as a version without
// the ride indexes left it, whose lines the cloud's functions fill in at its start (the time that
// takes is reported), shown like the others. At 10 years also History on the same database before
// the ride indexes, and the size of the whole nodes the tab used to read. Loopback only; stops by
// itself.
// Run: npm run bench:history
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { DEFAULT_NAMESPACE } from '../emulator/server.ts';
import { readHistory } from '../src/screens/vehicles/history/history_reads.ts';
import { localPeriods } from '../src/screens/vehicles/history/ride_sums.ts';
import { FirebaseUtils, JOINED_RIDES_INDEX, RIDE_INDEXES_START, SESSIONS_INDEX } from '../src/utils/firebase_utils.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';
import { spawnCloud, type CloudProcess } from '../tests/helpers/cloud_process.ts';
import { connectClient } from '../tests/helpers/local_cloud.ts';
import { startRecordingProxy, type RecordingProxy } from '../tests/helpers/recording_proxy.ts';
import { BACKFILL_DONE } from '../functions/src/ride_indexes.ts';
import { emptyRideTree, organisationRides, pushKeyMaker, storeRides, vehicleKey, volunteerKey, withoutRideIndexes } from '../tests/helpers/ride_history.ts';
import { rest } from '../tests/helpers/wire.ts';

const SIZES = [1, 3, 10];
/** The largest size, as upgraded from a version without the ride indexes. */
const UPGRADED = SIZES.at(-1)!;
const RUNS = Number(process.env.RUNS ?? 15);
const VOLUNTEERS = 300;
const VEHICLES = 60;
const ME = volunteerKey(0);
const EXPIRING = vehicleKey(1);
const MIN = 60_000;
/**
 * The moment the pages live at: noon on the last 15 July that has passed, so that "this year" is half
 * a year of rides whatever the day of the run (the pages' clocks are set to it, the rides made
 * before it). Only the database's own clock stays real.
 */
const now = (() => {
  const today = new Date();
  const passed = today.getUTCMonth() > 6 || (today.getUTCMonth() === 6 && today.getUTCDate() >= 15);
  const year = passed ? today.getUTCFullYear() : today.getUTCFullYear() - 1;
  return Date.UTC(year, 6, 15, 12);
})();
/** The bench's moment now: `now` plus the time since the start of the run. */
const runStart = Date.now();
const benchNow = () => now + (Date.now() - runStart);

type Json = Record<string, unknown>;
type Cloud = Pick<CloudProcess, 'port'>;

/** The organisation after `years`, with the volunteer on a ride with a colleague. */
function organisation(years: number): Json {
  const tree = emptyRideTree();
  const keyAt = pushKeyMaker();
  storeRides(organisationRides({ years, until: now - 60 * MIN, ridesPerYear: 20_000, volunteers: VOLUNTEERS, vehicles: VEHICLES, joinedShare: 1 / 3, outOfAreaShare: 0.1 }), tree, keyAt);
  const colleague = volunteerKey(7);
  storeRides([{ vehicle: vehicleKey(0), generator: ME, reservedAt: now - 30 * MIN, login: now - 28 * MIN, logout: 0, joined: [{ volunteer: colleague, joinedAt: now - 20 * MIN, leave: 0 }] }], tree, keyAt);
  const vehicles: Json = {};
  for (let i = 0; i < VEHICLES; i++) {
    vehicles[vehicleKey(i)] = {
      vehicleId: `V-${i}`,
      vehicleName: `Vehicle ${i}`,
      parkingLocation: 'Depot',
      pictureUrl: '/assets/demo/vehicles/van.svg',
      reservationCancellationSeconds: 900,
      timestampWhenAdded: 1_600_000_000_000,
      outOfOrder: false,
      parkingAllowed: true,
      status: 'idle',
      postingNotesAllowed: true,
      notificationsAllowed: false,
      deleted: i % 10 === 9,
    };
  }
  Object.assign(vehicles[vehicleKey(0)] as Json, { status: 'loggedIn', reservedAtTimestamp: now - 30 * MIN, associatedVolunteersKeys: { [ME]: ME, [colleague]: colleague } });
  const volunteers: Json = {};
  for (let i = 0; i < VOLUNTEERS; i++) volunteers[volunteerKey(i)] = { id: String(5000 + i), password: `pw${i}`, associatedToVehicle: false, deleted: false };
  Object.assign(volunteers[ME] as Json, { id: '9001', password: 'Bench9', associatedToVehicle: true });
  Object.assign(volunteers[colleague] as Json, { associatedToVehicle: true });
  const permissions = Object.fromEntries(Object.keys(vehicles).map((key) => [key, true]));
  return {
    commonProperties: { volunteerLatestVersion: 14 },
    vehicles,
    volunteers,
    vehiclePermissions: { [ME]: permissions },
    ...tree,
    [RIDE_INDEXES_START]: now - years * 366 * 86_400_000,
  };
}

/** Someone else's reservation of EXPIRING that ran out an hour ago, for the expiry check to cancel. */
async function expiredReservation(cloud: Cloud): Promise<void> {
  const holder = volunteerKey(1);
  const reservedAt = now - 60 * MIN;
  const session = pushKeyMaker(9)(reservedAt);
  await patch(cloud, {
    [`vehicles/${EXPIRING}/status`]: 'reserved',
    [`vehicles/${EXPIRING}/reservedAtTimestamp`]: reservedAt,
    [`vehicles/${EXPIRING}/associatedVolunteersKeys`]: { [holder]: holder },
    [`volunteers/${holder}/associatedToVehicle`]: true,
    [`sessions/${session}`]: { vehicleFirebaseKey: EXPIRING, generatorVolunteerFirebaseKey: holder, reservedAtTimestamp: reservedAt },
    [`${SESSIONS_INDEX}/${holder}/${session}`]: reservedAt,
  });
}

async function patch(cloud: Cloud, values: Json): Promise<void> {
  const answer = await rest(cloud, DEFAULT_NAMESPACE, 'PATCH', '', { body: values });
  if (answer.status !== 200) throw new Error(`PATCH refused: ${answer.status} ${answer.text}`);
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value ?? null));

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

/** The used JS heap of the page, sampled while `during` runs; the highest sample. */
async function heapPeak(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  let peak = 0;
  let sampling = true;
  const sample = async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const sampler = sample();
  try {
    await during();
  } finally {
    sampling = false;
    await sampler;
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return Math.max(peak, usedSize);
}

interface Showing {
  bytes: number;
  ms: number;
  heap: number;
}

/**
 * A tap on History to its painted card: bytes received meanwhile and the time; with `heap`, the
 * heap's peak instead of the time (its sampling takes the page's thread from the showing).
 */
async function showHistory(page: Page, cdp: CDPSession, proxy: RecordingProxy, heap = false): Promise<Showing> {
  await page.getByRole('tab', { name: 'Available' }).click();
  await page.getByTestId('vehicle-history').waitFor({ state: 'detached' });
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(WATCH_CARD);
  let ms = 0;
  const show = async () => {
    await page.getByRole('tab', { name: 'History' }).click();
    ms = await page.evaluate(async () => {
      const w = window as unknown as { __painted: Promise<number>; __tapped: number };
      return (await w.__painted) - w.__tapped;
    });
  };
  proxy.reset();
  const peak = heap ? await heapPeak(cdp, show) : (await show(), 0);
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  return { bytes: proxy.bytesReceived, ms, heap: peak };
}

/** Bytes received from the tap on a tab until its page has settled. */
async function tabBytes(page: Page, proxy: RecordingProxy, tab: string, settled: () => Promise<void>): Promise<number> {
  proxy.reset();
  await page.getByRole('tab', { name: tab }).click();
  await settled();
  // The answers to the tab's last requests, and listener deliveries they cause.
  await page.waitForTimeout(500);
  return proxy.bytesReceived;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${(bytes / 1000).toFixed(1)} KB`);
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

interface Figures {
  years: number;
  upgraded: boolean;
  rides: string;
  reads: number[];
  history: Showing[];
  heap: number;
  available: number;
  active: number;
  wholeNodes: number;
  beforeIndex?: Showing;
}

interface Size {
  years: number;
  upgraded: boolean;
  cloud: CloudProcess;
  page: Page;
  cdp: CDPSession;
  wholeNodes: number;
  reads: number[];
  history: Showing[];
}

const sizes: Size[] = [];
const clouds: CloudProcess[] = [];
let backfillSeconds = 0;
const results: Figures[] = [];
const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
const proxy = await startRecordingProxy(0);
// One build for all sizes, on the relay: the database and the messaging stand-in both go through it.
const app = await buildAndServe(proxy.port, { VITE_E2E_HOOKS: '' });
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  // Every size at once, each cloud a process of its own (its heap of years is not the page's or
  // the relay's) and each page connected to its own cloud, so that the showings of the sizes can
  // take turns and a busy machine slows them all alike.
  for (const [years, upgraded] of [...SIZES.map((y) => [y, false] as const), [UPGRADED, true] as const]) {
    const tree = organisation(years);
    const seed = path.join(seedDir, `${years}${upgraded ? '-upgraded' : ''}.json`);
    fs.writeFileSync(seed, JSON.stringify(upgraded ? withoutRideIndexes(tree) : tree));
    // The sign-in goes through the functions on the cloud's port, as the app signs in.
    const cloud = await spawnCloud({ seed, functions: true, startTimeoutMs: 120_000 });
    clouds.push(cloud);
    console.error(`${years} year${years === 1 ? '' : 's'}${upgraded ? ', upgrade year' : ''}: the cloud started`);
    if (upgraded) backfillSeconds = await backfilled(cloud);
    const size: Size = { years, upgraded, cloud, wholeNodes: jsonBytes(tree.sessions) + jsonBytes(tree.joinedVolunteers) + jsonBytes(tree.vehicles), reads: [], history: [], ...(await signedInPage(cloud)) };
    sizes.push(size);
  }

  // The reads alone, by the SDK in Node straight to each cloud, taking turns too.
  const clients = sizes.map((size) => connectClient(size.cloud as unknown as Parameters<typeof connectClient>[0], DEFAULT_NAMESPACE));
  for (let run = -3; run < RUNS; run++) {
    for (const [i, size] of sizes.entries()) {
      const start = performance.now();
      await readHistory(new FirebaseUtils(clients[i].db), ME, localPeriods(benchNow()));
      if (run >= 0) size.reads.push(performance.now() - start);
    }
  }
  await Promise.all(clients.map((client) => client.close()));

  // Showings first, so the page's code and the cloud's are warm for all that are counted.
  for (const size of sizes) for (let run = 0; run < 3; run++) await showHistory(size.page, size.cdp, proxy);
  for (let run = 0; run < RUNS; run++) for (const size of sizes) size.history.push(await showHistory(size.page, size.cdp, proxy));

  for (const { years, upgraded, cloud, page, cdp, wholeNodes, reads, history } of sizes) {
    const heap = (await showHistory(page, cdp, proxy, true)).heap;
    const rides = await page.getByRole('row', { name: 'Rides' }).getByRole('cell').allTextContents();
    await expiredReservation(cloud);
    const available = await tabBytes(page, proxy, 'Available', async () => {
      await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
      for (;;) {
        const status = (await rest(cloud, DEFAULT_NAMESPACE, 'GET', `vehicles/${EXPIRING}/status`)).body;
        if (status === 'idle') break;
        await page.waitForTimeout(20);
      }
    });
    const active = await tabBytes(page, proxy, 'Active', async () => {
      await page.getByText(/Logged In/).first().waitFor();
      await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    });

    let beforeIndex: Showing | undefined;
    if (years === SIZES.at(-1) && !upgraded) {
      // The same database as it was before the indexes: their lines and their start removed.
      for (const node of [SESSIONS_INDEX, JOINED_RIDES_INDEX, RIDE_INDEXES_START]) await rest(cloud, DEFAULT_NAMESPACE, 'DELETE', node);
      beforeIndex = await showHistory(page, cdp, proxy);
      beforeIndex.heap = (await showHistory(page, cdp, proxy, true)).heap;
    }
    results.push({ years, upgraded, rides: `${rides[0]} this month, ${rides[1]} this year`, reads, history, heap, available, active, wholeNodes, beforeIndex });
  }
} finally {
  await browser.close();
  // Every cloud started, also one whose page never signed in.
  await Promise.all(clouds.map((cloud) => cloud.stop()));
  await app.close();
  await proxy.close();
  fs.rmSync(seedDir, { recursive: true, force: true });
}

/** Seconds from the cloud's start until its functions have filled in the ride indexes. */
async function backfilled(cloud: CloudProcess): Promise<number> {
  const start = performance.now();
  const limit = start + 10 * 60_000;
  while ((await rest(cloud, DEFAULT_NAMESPACE, 'GET', BACKFILL_DONE)).body == null) {
    if (performance.now() > limit) throw new Error('the ride indexes were not filled in within 10 minutes');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return (performance.now() - start) / 1000;
}

/** A page signed in as the volunteer on the vehicles screen, connected (through the relay) to `cloud`. */
async function signedInPage(cloud: CloudProcess): Promise<{ page: Page; cdp: CDPSession }> {
  await expiredReservation(cloud);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The page's clock runs from the bench's moment on.
  await context.clock.install({ time: benchNow() });
  // The relay sends this page's requests to its cloud, also when the page connects again.
  await context.addCookies([{ name: 'upstream', value: String(cloud.port), url: `http://127.0.0.1:${proxy.port}` }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The sign-in's fetch goes to another origin than the page's and carries no cookie: it takes the
  // relay's default way, set to this cloud while this page signs in.
  proxy.upstreamPort = cloud.port;
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('9001');
  await page.getByPlaceholder('Password').fill('Bench9');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await page.getByTestId('vehicle-available').waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  return { page, cdp };
}

const column = (f: (r: Figures) => string) => results.map((r) => f(r).padStart(28)).join('');
const spread = (values: number[]) => `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
console.log(`${VOLUNTEERS} volunteers, ${VEHICLES} vehicles, 20,000 rides a year; History of volunteer 9001; median of ${RUNS} showings`);
console.log(`${''.padEnd(42)}${column((r) => (r.upgraded ? `${r.years} years, upgrade year` : `${r.years} year${r.years === 1 ? '' : 's'}`))}`);
console.log(`${"the volunteer's rides".padEnd(42)}${column((r) => r.rides)}`);
console.log(`${'History: bytes received'.padEnd(42)}${column((r) => kb(median(r.history.map((s) => s.bytes))))}`);
console.log(`${'History: tap -> painted card'.padEnd(42)}${column((r) => spread(r.history.map((s) => s.ms)))}`);
console.log(`${'History: its reads alone (Node SDK)'.padEnd(42)}${column((r) => spread(r.reads))}`);
console.log(`${'History: page heap, highest sample'.padEnd(42)}${column((r) => mb(r.heap))}`);
console.log(`${'Available with the expiry check: bytes'.padEnd(42)}${column((r) => kb(r.available))}`);
console.log(`${'Active, on a ride: bytes'.padEnd(42)}${column((r) => kb(r.active))}`);
console.log(`${'the whole nodes History used to read'.padEnd(42)}${column((r) => kb(r.wholeNodes))}`);
const last = results.find((r) => r.beforeIndex)?.beforeIndex;
if (last) console.log(`History at ${SIZES.at(-1)} years before the ride indexes (by indexed query and key range): ${kb(last.bytes)}, ${last.ms.toFixed(0)} ms, heap ${mb(last.heap)}`);
console.log(`The upgrade year: a ${UPGRADED}-year database without the ride indexes, whose lines the functions filled in at the cloud's start in ${backfillSeconds.toFixed(1)} s`);
