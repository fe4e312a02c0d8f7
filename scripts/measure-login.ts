// npm run measure:login [-- [--save] [--runs N]]
// What the login screen costs a phone, beside a bare page of the same libraries: the JavaScript
// the first screen needs (read from the production builds), what Chromium really downloads on a
// first visit, and Lighthouse mobile runs of the two pages, alternating (N of each, default 5),
// with their medians and the app's figures as ratios of the bare page's. Alternating and medians
// because one Lighthouse run on a shared machine is noise. The bare page (measure-login/bare/)
// is a login form of React, MUI with Emotion, MobX, Poppins and the firebase app and database
// clients, built with a Vite configuration of its own; both pages talk to one local cloud with
// the demo data, so the app starts as it would for a user.
// --save writes the app's median Lighthouse report and the summary of all runs to
// docs/measurements/; without it they go to temp files. Loopback only (Chromium cannot resolve
// any other host); bounded in time; stops by itself and removes its temp folders.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result as LighthouseResult } from 'lighthouse';
import { parseSync, preview } from 'vite';
import { resolveSeedTimes } from '../emulator/seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, LOOPBACK, readSeed, startLocalCloud } from '../emulator/server.ts';
import { asDeployed } from './lib/project_cloud.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAVED_REPORT = path.join(ROOT, 'docs/measurements/lighthouse-login.json');
const SAVED_SUMMARY = path.join(ROOT, 'docs/measurements/login-vs-bare.json');
const BARE_PAGE = path.join(ROOT, 'scripts/measure-login/bare');
const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium';
/** Every host name fails to resolve except the loopback address, so nothing leaves the machine. */
const LOOPBACK_ONLY = `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${LOOPBACK}`;
const GZIP_LEVEL = 9;

const DEFAULT_RUNS = 5;
const BUILD_LIMIT_MS = 4 * 60_000;
const BROWSER_LIMIT_MS = 60_000;
const LIGHTHOUSE_LIMIT_MS = 3 * 60_000;
/** A Lighthouse run takes 20-40 s here; one that took 90 s on average would mean the machine is stuck. */
const runLimitMs = (runs: number) => 2 * BUILD_LIMIT_MS + 2 * BROWSER_LIMIT_MS + 2 * runs * 90_000;
/** The splash moves on to the login screen after about a second; a chunk it pulls in comes later. */
const QUIET_MS = 2_500;

// ---------------------------------------------------------------------------------------------
// Clean-up: whatever was started is stopped in reverse order, also when a step fails or hangs.

type Cleanup = () => void | Promise<void>;
const cleanups: Cleanup[] = [];

async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    const step = cleanups.pop()!;
    try {
      await withTimeout(Promise.resolve().then(step), 10_000, 'clean-up step');
    } catch (err) {
      console.error(`clean-up: ${(err as Error).message}`);
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Registers a stop step and returns it, run at most once: now when the work is done, or at clean-up. */
function stopOnce(step: Cleanup): () => Promise<void> {
  let done: Promise<void> | undefined;
  const once = () => (done ??= Promise.resolve().then(step));
  cleanups.push(once);
  return once;
}

// ---------------------------------------------------------------------------------------------
// The pages: local cloud, production builds pointed at it, static servers.

interface ServedPage {
  url: string;
  outDir: string;
}

async function startCloud() {
  const seedFile = path.join(ROOT, 'emulator/seed/demo.json');
  const cloud = await startLocalCloud({
    port: 0,
    seed: resolveSeedTimes(readSeed(seedFile), Date.now()) as ReturnType<typeof readSeed>,
    seedNamespace: DEFAULT_NAMESPACE,
    ...asDeployed(),
  });
  cleanups.push(() => cloud.close());
  return cloud;
}

async function serveApp(cloudPort: number): Promise<ServedPage> {
  // What users get: the browser tests' hooks stay compiled out.
  const built = await withTimeout(buildAndServe(cloudPort, { VITE_E2E_HOOKS: '' }), BUILD_LIMIT_MS, 'the app build');
  cleanups.push(() => built.close());
  return built;
}

/** The bare page, built like the app (production code, the app's settings) into a temp folder. */
async function serveBarePage(cloudPort: number): Promise<ServedPage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'volunteers-bare-'));
  cleanups.push(() => fs.rmSync(outDir, { recursive: true, force: true }));
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const args = [vite, 'build', '--config', path.join(BARE_PAGE, 'vite.config.ts'), '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  await withTimeout(runBuild(args, { ...process.env, VITE_DATABASE_EMULATOR_HOST: `${LOOPBACK}:${cloudPort}` }), BUILD_LIMIT_MS, 'the bare page build');
  const server = await preview({
    configFile: false,
    root: BARE_PAGE,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: LOOPBACK, port: 0, strictPort: true },
  });
  cleanups.push(() => server.close());
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server of the bare page has no address');
  return { url, outDir };
}

function runBuild(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => void (child.exitCode === null && child.kill()));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output}`))));
  });
}

// ---------------------------------------------------------------------------------------------
// The first screen's JavaScript, from the built files.

interface Chunk {
  /** Path inside the build, e.g. "assets/index-abc.js". */
  file: string;
  raw: number;
  gzip: number;
  staticImports: string[];
  dynamicImports: string[];
}

interface BundleReport {
  firstScreen: Chunk[];
  /** Reached only through import(): loaded when some screen asks for it. */
  lazy: Chunk[];
  /** Built JavaScript the page never imports (the service worker, for one). */
  other: Chunk[];
}

function analyseBundle(outDir: string): BundleReport {
  const chunks = new Map<string, Chunk>();
  const chunk = (file: string) => {
    let c = chunks.get(file);
    if (!c) chunks.set(file, (c = readChunk(outDir, file)));
    return c;
  };
  const firstScreen = closure(entryFiles(outDir), (f) => chunk(f).staticImports);
  const lazyRoots = [...firstScreen].flatMap((f) => chunk(f).dynamicImports);
  const reachable = closure(lazyRoots, (f) => [...chunk(f).staticImports, ...chunk(f).dynamicImports]);
  const lazy = [...reachable].filter((f) => !firstScreen.has(f));
  const other = listJsFiles(outDir).filter((f) => !firstScreen.has(f) && !reachable.has(f));
  return {
    firstScreen: [...firstScreen].map(chunk),
    lazy: lazy.map(chunk),
    other: other.map(chunk),
  };
}

/** The entry module script and the modulepreload links of the built index.html. */
function entryFiles(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files: string[] = [];
  for (const [, tag, attrText] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = parseAttributes(attrText);
    if (tag.toLowerCase() === 'script' && attrs.type === 'module' && attrs.src) files.push(attrs.src);
    if (tag.toLowerCase() === 'link' && attrs.rel === 'modulepreload' && attrs.href) files.push(attrs.href);
  }
  if (files.length === 0) throw new Error('the built index.html has no module script');
  // The app is served from the site's root, so "/assets/x.js" is the build's assets/x.js.
  return files.map((src) => new URL(src, 'http://app/').pathname.slice(1));
}

function parseAttributes(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const [, name, quoted, single, bare] of text.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    attrs[name.toLowerCase()] = quoted ?? single ?? bare ?? '';
  }
  return attrs;
}

function readChunk(outDir: string, file: string): Chunk {
  const code = fs.readFileSync(path.join(outDir, file));
  const text = code.toString('utf8');
  // A parser, not a pattern: an "import" inside a string or a comment must not count.
  const { module, errors } = parseSync(file, text, { sourceType: 'module' });
  if (errors.length > 0) throw new Error(`cannot parse ${file}: ${errors[0].message}`);
  const staticSpecifiers = [
    ...module.staticImports.map((i) => i.moduleRequest.value),
    ...module.staticExports.flatMap((e) => e.entries.flatMap((x) => (x.moduleRequest ? [x.moduleRequest.value] : []))),
  ];
  const dynamicSpecifiers = module.dynamicImports.flatMap((i) => {
    const literal = stringLiteral(text.slice(i.moduleRequest.start, i.moduleRequest.end));
    return literal === undefined ? [] : [literal];
  });
  return {
    file,
    raw: code.length,
    gzip: gzipSync(code, { level: GZIP_LEVEL }).length,
    staticImports: unique(staticSpecifiers.flatMap((s) => resolveInBuild(file, s))),
    dynamicImports: unique(dynamicSpecifiers.flatMap((s) => resolveInBuild(file, s))),
  };
}

/** The value of a plain string literal; undefined for a computed specifier. */
function stringLiteral(source: string): string | undefined {
  const m = /^\s*(["'`])([^"'`$\\]*)\1\s*$/.exec(source);
  return m?.[2];
}

/** A relative or root-relative specifier as a path inside the build; bare and remote ones are not ours. */
function resolveInBuild(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return [];
  return [new URL(specifier, `http://app/${from}`).pathname.slice(1)];
}

function closure(roots: string[], next: (file: string) => string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...next(file));
  }
  return seen;
}

function listJsFiles(outDir: string): string[] {
  return fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

// ---------------------------------------------------------------------------------------------
// What Chromium really loads on a first visit.

interface LoadedScript {
  url: string;
  /** Body bytes as they came over the wire (compressed if the server compressed them). */
  sent: number;
  encoding: string;
  decoded: number;
  gzip: number;
}

interface BrowserReport {
  scripts: LoadedScript[];
  /** Files the service worker fetched into its cache (the whole app, on the first visit). */
  workerFiles: number;
  workerBytes: number;
  reachedNetworkIdle: boolean;
  foreignRequests: string[];
}

async function measureInBrowser(url: string): Promise<BrowserReport> {
  const browser = await chromium.launch({
    executablePath: CHROME_PATH,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', LOOPBACK_ONLY],
  });
  const close = stopOnce(() => browser.close());
  try {
    return await visit(browser, url);
  } finally {
    await close();
  }
}

async function visit(browser: Browser, url: string): Promise<BrowserReport> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const report: BrowserReport = { scripts: [], workerFiles: 0, workerBytes: 0, reachedNetworkIdle: false, foreignRequests: [] };
  const pending: Promise<void>[] = [];
  let lastScriptAt = Date.now();

  context.on('request', (request) => {
    if (isForeign(request.url())) report.foreignRequests.push(request.url());
  });
  context.on('response', (response) => {
    pending.push(
      recordResponse(response, report).then((isScript) => {
        if (isScript) lastScriptAt = Date.now();
      }),
    );
  });

  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
  // The database connection or a message stream may stay open; idle is then never reached.
  report.reachedNetworkIdle = await page.waitForLoadState('networkidle', { timeout: 15_000 }).then(
    () => true,
    () => false,
  );
  while (Date.now() - lastScriptAt < QUIET_MS) await page.waitForTimeout(250);
  await Promise.all(pending);
  return report;
}

/** Adds a response to the report; true when it was JavaScript the page itself loaded. */
async function recordResponse(response: Response, report: BrowserReport): Promise<boolean> {
  const request = response.request();
  if (isForeign(response.url()) || response.status() >= 300) return false;
  const body = await response.body().catch(() => undefined);
  if (!body) return false;
  if (request.serviceWorker()) {
    report.workerFiles += 1;
    report.workerBytes += body.length;
    return false;
  }
  const type = response.headers()['content-type'] ?? '';
  if (request.resourceType() !== 'script' && !/javascript/.test(type)) return false;
  const sizes = await request.sizes().catch(() => undefined);
  report.scripts.push({
    url: response.url(),
    sent: sizes?.responseBodySize ?? body.length,
    encoding: (await response.headerValue('content-encoding')) ?? 'none',
    decoded: body.length,
    gzip: gzipSync(body, { level: GZIP_LEVEL }).length,
  });
  return true;
}

function isForeign(url: string): boolean {
  if (!/^(https?|wss?):/.test(url)) return false;
  return new URL(url).hostname !== LOOPBACK;
}

// ---------------------------------------------------------------------------------------------
// Lighthouse, mobile defaults (Moto G Power sized screen, simulated slow 4G and a 4x slower CPU).

type PageName = 'app' | 'bare';
const PAGES: PageName[] = ['app', 'bare'];

interface LighthouseRun {
  page: PageName;
  /** 1-based, in the order the runs were made. */
  order: number;
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  lcpElement: string;
  lhr: LighthouseResult;
  json: string;
}

/** One run in a Chromium of its own: a fresh profile, so no cache and no service worker from before. */
async function runLighthouse(url: string): Promise<{ lhr: LighthouseResult; json: string }> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', LOOPBACK_ONLY],
    logLevel: 'silent',
  });
  const close = stopOnce(() => chrome.kill());
  try {
    const result = await lighthouse(url, { port: chrome.port, hostname: LOOPBACK, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const json = Array.isArray(result.report) ? result.report[0] : result.report;
    return { lhr, json };
  } finally {
    await close();
  }
}

function toRun(page: PageName, order: number, { lhr, json }: { lhr: LighthouseResult; json: string }): LighthouseRun {
  const value = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`Lighthouse reported no ${id} for the ${page} page`);
    return v;
  };
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse reported no performance score for the ${page} page`);
  return {
    page,
    order,
    score: Math.round(score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    lcpElement: lcpElementOf(lhr),
    lhr,
    json,
  };
}

function lcpElementOf(lhr: LighthouseResult): string {
  const details = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
  return details?.items?.[0]?.items?.[0]?.node?.snippet ?? '-';
}

/** The two pages in turns (app, bare, app, bare, ...), so a busy spell of the machine falls on both. */
async function runAlternating(urls: Record<PageName, string>, runs: number): Promise<LighthouseRun[]> {
  const results: LighthouseRun[] = [];
  for (let round = 0; round < runs; round++) {
    for (const page of PAGES) {
      const order = results.length + 1;
      stage = `running Lighthouse (${page} page, run ${order} of ${2 * runs})`;
      process.stdout.write(`  run ${order} of ${2 * runs}: ${page} ...`);
      const run = toRun(page, order, await withTimeout(runLighthouse(urls[page]), LIGHTHOUSE_LIMIT_MS, `Lighthouse on the ${page} page`));
      console.log(` score ${run.score}, LCP ${seconds(run.lcp)}, TBT ${ms(run.tbt)}`);
      results.push(run);
    }
  }
  return results;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type MetricKey = 'score' | 'fcp' | 'lcp' | 'tbt' | 'cls' | 'speedIndex';

interface MetricSummary {
  median: number;
  min: number;
  max: number;
}

type PageSummary = Record<MetricKey, MetricSummary>;

const METRIC_KEYS: MetricKey[] = ['score', 'fcp', 'lcp', 'tbt', 'cls', 'speedIndex'];

function summarise(runs: LighthouseRun[]): PageSummary {
  const entries = METRIC_KEYS.map((key) => {
    const values = runs.map((r) => r[key]);
    return [key, { median: median(values), min: Math.min(...values), max: Math.max(...values) }] as const;
  });
  return Object.fromEntries(entries) as PageSummary;
}

/** The run nearest the median LCP: the one whose full report is printed and kept. */
function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const target = median(runs.map((r) => r.lcp));
  return runs.reduce((best, r) => (Math.abs(r.lcp - target) < Math.abs(best.lcp - target) ? r : best));
}

/** app / bare; undefined when the bare figure is zero (a TBT of 0 ms, say). */
function ratio(app: number, bare: number): number | undefined {
  return bare === 0 ? undefined : app / bare;
}

function saveFile(name: string, saved: string, text: string, save: boolean): string {
  const file = save ? saved : path.join(os.tmpdir(), `${name}-${Date.now()}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

type AuditItem = Record<string, unknown>;

function auditItems(lhr: LighthouseResult, id: string): AuditItem[] {
  const details = lhr.audits[id]?.details;
  return details && 'items' in details && Array.isArray(details.items) ? (details.items as AuditItem[]) : [];
}

// ---------------------------------------------------------------------------------------------
// Printing.

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: unknown) => (typeof value === 'number' ? `${Math.round(value)} ms` : '-');
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const times = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(2)}x`);
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => '  ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

function printChunks(title: string, chunks: Chunk[]): void {
  console.log(`\n${title}`);
  if (chunks.length === 0) {
    console.log('  (none)');
    return;
  }
  const rows = chunks.map((c) => [c.file, kib(c.raw), kib(c.gzip)]);
  rows.push(['total', kib(sum(chunks.map((c) => c.raw))), kib(sum(chunks.map((c) => c.gzip)))]);
  printTable(['chunk', 'raw', `gzip -${GZIP_LEVEL}`], rows);
}

function printBundle(title: string, report: BundleReport): void {
  console.log(`\n${title}: built JavaScript (sizes in KiB = 1024 bytes; gzip is node:zlib at level ${GZIP_LEVEL})`);
  printChunks('First screen: entry module, its modulepreloads and their static imports', report.firstScreen);
  printChunks('Lazy: reached only through import()', report.lazy);
  printChunks('Not imported by the page (service worker and the like)', report.other);
}

function printBrowser(title: string, report: BrowserReport, pageUrl: string, bundle: BundleReport): void {
  console.log(`\n${title}: Chromium, first visit at 390x844 (JavaScript responses of the page)`);
  const rows = report.scripts.map((s) => [s.url.replace(pageUrl, '/'), kib(s.sent), s.encoding, kib(s.decoded), kib(s.gzip)]);
  rows.push([
    `total (${report.scripts.length} files)`,
    kib(sum(report.scripts.map((s) => s.sent))),
    '',
    kib(sum(report.scripts.map((s) => s.decoded))),
    kib(sum(report.scripts.map((s) => s.gzip))),
  ]);
  printTable(['url', 'sent', 'encoding', 'decoded', `gzip -${GZIP_LEVEL}`], rows);
  console.log(`  network idle: ${report.reachedNetworkIdle ? 'reached' : 'not reached within 15 s (a connection stays open)'}`);
  console.log(`  service worker precache: ${report.workerFiles} files, ${kib(report.workerBytes)} decoded`);
  // A lazy chunk that start-up fetches anyway costs the first screen as much as a static one.
  const loaded = new Set(report.scripts.map((s) => new URL(s.url).pathname.slice(1)));
  const lazyLoaded = bundle.lazy.filter((c) => loaded.has(c.file)).map((c) => c.file);
  console.log(`  lazy chunks loaded at start-up anyway: ${lazyLoaded.length > 0 ? lazyLoaded.join(', ') : 'none'}`);
  if (report.foreignRequests.length > 0) {
    console.log(`  blocked requests to other hosts: ${unique(report.foreignRequests).join(', ')}`);
  }
}

const loadedGzip = (report: BrowserReport) => sum(report.scripts.map((s) => s.gzip));

function printRuns(runs: LighthouseRun[]): void {
  console.log();
  printTable(
    ['run', 'page', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'Speed Index'],
    runs.map((r) => [String(r.order), r.page, String(r.score), seconds(r.fcp), seconds(r.lcp), ms(r.tbt), r.cls.toFixed(3), seconds(r.speedIndex)]),
  );
}

interface Comparison {
  app: PageSummary;
  bare: PageSummary;
  jsGzip: { app: number; bare: number };
  ratios: { lcp?: number; tbt?: number; score?: number; jsGzip?: number; fcp?: number; speedIndex?: number };
}

function compare(runs: LighthouseRun[], js: { app: number; bare: number }): Comparison {
  const app = summarise(runs.filter((r) => r.page === 'app'));
  const bare = summarise(runs.filter((r) => r.page === 'bare'));
  return {
    app,
    bare,
    jsGzip: js,
    ratios: {
      lcp: ratio(app.lcp.median, bare.lcp.median),
      tbt: ratio(app.tbt.median, bare.tbt.median),
      score: ratio(app.score.median, bare.score.median),
      jsGzip: ratio(js.app, js.bare),
      fcp: ratio(app.fcp.median, bare.fcp.median),
      speedIndex: ratio(app.speedIndex.median, bare.speedIndex.median),
    },
  };
}

/** The app's goals beside the bare page: LCP at most 0.9 of its, a score of at least 97. */
const LCP_RATIO_GOAL = 0.9;
const SCORE_GOAL = 97;

function printComparison(c: Comparison, runsPerPage: number): void {
  const spread = (m: MetricSummary, show: (v: number) => string) => `${show(m.median)} (${show(m.min)}-${show(m.max)})`;
  const row = (label: string, key: MetricKey, show: (v: number) => string, r: number | undefined) => [label, spread(c.app[key], show), spread(c.bare[key], show), times(r)];
  console.log(`\nMedians of ${runsPerPage} runs each (lowest-highest in brackets)`);
  printTable(
    ['', 'app', 'bare page', 'app / bare'],
    [
      row('LCP', 'lcp', seconds, c.ratios.lcp),
      row('TBT', 'tbt', ms, c.ratios.tbt),
      row('score', 'score', String, c.ratios.score),
      ['JS gzip', kib(c.jsGzip.app), kib(c.jsGzip.bare), times(c.ratios.jsGzip)],
      row('FCP', 'fcp', seconds, c.ratios.fcp),
      row('Speed Index', 'speedIndex', seconds, c.ratios.speedIndex),
      row('CLS', 'cls', (v) => v.toFixed(3), undefined),
    ],
  );
  console.log('  (JS gzip: the JavaScript Chromium loaded on the first visit, gzip -9)');
  const lcpMet = c.ratios.lcp !== undefined && c.ratios.lcp <= LCP_RATIO_GOAL;
  const scoreMet = c.app.score.median >= SCORE_GOAL;
  console.log(`  goal LCP at most ${LCP_RATIO_GOAL}x the bare page's: ${lcpMet ? 'met' : 'NOT met'} (${times(c.ratios.lcp)})`);
  console.log(`  goal score at least ${SCORE_GOAL}: ${scoreMet ? 'met' : 'NOT met'} (${c.app.score.median})`);
}

const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['Speed Index', 'speed-index'],
  ['Total byte weight', 'total-byte-weight'],
] as const;

function printLighthouse(run: LighthouseRun): void {
  const { lhr } = run;
  console.log(`\nThe ${run.page} page's median run (run ${run.order}), in detail`);
  for (const [label, id] of METRICS) {
    const audit = lhr.audits[id];
    const value = id === 'total-byte-weight' && audit?.numericValue !== undefined ? kib(audit.numericValue) : audit?.displayValue;
    console.log(`  ${label.padEnd(18)} ${value ?? '-'}`);
  }
  console.log(`  LCP element        ${run.lcpElement}`);

  console.log('\n  Unused JavaScript (top 5)');
  const unused = auditItems(lhr, 'unused-javascript').slice(0, 5);
  printTable(
    ['url', 'transfer', 'unused'],
    unused.map((i) => [shortUrl(i.url), kib(Number(i.totalBytes)), kib(Number(i.wastedBytes))]),
  );
  console.log('\n  JavaScript execution time (top 5)');
  const bootup = auditItems(lhr, 'bootup-time').slice(0, 5);
  printTable(
    ['url', 'total', 'scripting', 'parse+compile'],
    bootup.map((i) => [shortUrl(i.url), ms(i.total), ms(i.scripting), ms(i.scriptParseCompile)]),
  );
  console.log('\n  Main-thread work (top 5)');
  const mainThread = auditItems(lhr, 'mainthread-work-breakdown').slice(0, 5);
  printTable(['work', 'time'], mainThread.map((i) => [String(i.groupLabel ?? i.group), ms(i.duration)]));

  const foreign = auditItems(lhr, 'network-requests').map((i) => String(i.url)).filter(isForeign);
  if (foreign.length > 0) console.log(`\n  blocked requests to other hosts: ${unique(foreign).join(', ')}`);
}

function shortUrl(url: unknown): string {
  const text = String(url);
  return /^https?:/.test(text) ? new URL(text).pathname : text;
}

// ---------------------------------------------------------------------------------------------

/** The step under way, named in the error message when one fails. */
let stage = 'checking Chromium';

async function main(save: boolean, runs: number): Promise<void> {
  if (!fs.existsSync(CHROME_PATH)) throw new Error(`no Chromium at ${CHROME_PATH}; install it (apt-get install chromium) or set CHROME_PATH`);
  console.log('Starting the local cloud and building the app and the bare page ...');
  stage = 'starting the local cloud';
  const cloud = await startCloud();
  stage = 'building the app';
  const app = await serveApp(cloud.port);
  stage = 'building the bare page';
  const bare = await serveBarePage(cloud.port);
  stage = 'reading the builds';
  const appBundle = analyseBundle(app.outDir);
  const bareBundle = analyseBundle(bare.outDir);
  printBundle('App', appBundle);
  printBundle('Bare page', bareBundle);

  console.log(`\nApp served at ${app.url}, bare page at ${bare.url} (local cloud ${cloud.url})`);
  stage = 'visiting the app in Chromium';
  const appVisit = await withTimeout(measureInBrowser(app.url), BROWSER_LIMIT_MS, 'the Chromium visit of the app');
  printBrowser('App', appVisit, app.url, appBundle);
  stage = 'visiting the bare page in Chromium';
  const bareVisit = await withTimeout(measureInBrowser(bare.url), BROWSER_LIMIT_MS, 'the Chromium visit of the bare page');
  printBrowser('Bare page', bareVisit, bare.url, bareBundle);

  console.log(`\nRunning Lighthouse (mobile, simulated throttling, performance only): ${runs} runs of each page, alternating ...`);
  const results = await runAlternating({ app: app.url, bare: bare.url }, runs);
  const { lhr } = results[0];
  console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling`);
  printRuns(results);
  const comparison = compare(results, { app: loadedGzip(appVisit), bare: loadedGzip(bareVisit) });
  printComparison(comparison, runs);

  const appMedian = medianRun(results.filter((r) => r.page === 'app'));
  const bareMedian = medianRun(results.filter((r) => r.page === 'bare'));
  printLighthouse(appMedian);
  console.log(`\n  The bare page's LCP element: ${bareMedian.lcpElement}`);

  const summary = {
    lighthouse: lhr.lighthouseVersion,
    formFactor: lhr.configSettings.formFactor,
    throttling: lhr.configSettings.throttlingMethod,
    runsPerPage: runs,
    ...comparison,
    runs: results.map(({ lhr: _lhr, json: _json, ...figures }) => figures),
  };
  console.log(`\nSummary of the runs: ${saveFile('login-vs-bare', SAVED_SUMMARY, JSON.stringify(summary, null, 2) + '\n', save)}`);
  console.log(`The app's median Lighthouse report: ${saveFile('lighthouse-login', SAVED_REPORT, appMedian.json, save)}`);
}

const { values: options } = parseArgs({ options: { save: { type: 'boolean', default: false }, runs: { type: 'string', default: String(DEFAULT_RUNS) } } });
const runs = Number(options.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 25) {
  console.error('measure-login: --runs takes a whole number from 1 to 25');
  process.exit(2);
}

const RUN_LIMIT_MS = runLimitMs(runs);
const runLimit = setTimeout(() => {
  console.error(`measure-login: stopped after ${Math.round(RUN_LIMIT_MS / 60_000)} minutes, while ${stage}`);
  void cleanUp().finally(() => process.exit(1));
}, RUN_LIMIT_MS);

let exitCode = 0;
try {
  await main(options.save, runs);
} catch (err) {
  console.error(`\nmeasure-login failed while ${stage}: ${(err as Error).message}`);
  exitCode = 1;
}
clearTimeout(runLimit);
await cleanUp();
// Lighthouse and Playwright may leave idle handles behind; the work is done.
process.exit(exitCode);
