// npm run measure:login [-- --save]
// What the login screen costs a phone: the JavaScript its first screen needs (read from a
// production build), what Chromium really downloads on a first visit, and a Lighthouse mobile run.
// The build talks to a local cloud with the demo data, so the app starts as it would for a user.
// --save writes the Lighthouse report to docs/measurements/lighthouse-login.json; without it the
// report goes to a temp file. Loopback only (Chromium cannot resolve any other host); bounded in
// time; stops by itself and removes its temp folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Response } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result as LighthouseResult } from 'lighthouse';
import { parseSync } from 'vite';
import { resolveSeedTimes } from '../emulator/seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, LOOPBACK, readSeed, startLocalCloud } from '../emulator/server.ts';
import { buildAndServe } from '../tests/e2e/helpers/built_app.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAVED_REPORT = path.join(ROOT, 'docs/measurements/lighthouse-login.json');
const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium';
/** Every host name fails to resolve except the loopback address, so nothing leaves the machine. */
const LOOPBACK_ONLY = `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${LOOPBACK}`;
const GZIP_LEVEL = 9;

const RUN_LIMIT_MS = 6 * 60_000;
const BROWSER_LIMIT_MS = 60_000;
const LIGHTHOUSE_LIMIT_MS = 3 * 60_000;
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

// ---------------------------------------------------------------------------------------------
// The app: local cloud, production build pointed at it, static server.

async function startCloud() {
  const seedFile = path.join(ROOT, 'emulator/seed/demo.json');
  const cloud = await startLocalCloud({
    port: 0,
    seed: resolveSeedTimes(readSeed(seedFile), Date.now()) as ReturnType<typeof readSeed>,
    seedNamespace: DEFAULT_NAMESPACE,
  });
  cleanups.push(() => cloud.close());
  return cloud;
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
  cleanups.push(() => browser.close());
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

async function runLighthouse(url: string): Promise<{ lhr: LighthouseResult; json: string }> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', LOOPBACK_ONLY],
    logLevel: 'silent',
  });
  cleanups.push(() => chrome.kill());
  const result = await lighthouse(url, { port: chrome.port, hostname: LOOPBACK, output: 'json', logLevel: 'error' });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  const json = Array.isArray(result.report) ? result.report[0] : result.report;
  return { lhr, json };
}

function saveReport(json: string, save: boolean): string {
  const file = save ? SAVED_REPORT : path.join(os.tmpdir(), `lighthouse-login-${Date.now()}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, json);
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

function printBundle(report: BundleReport): void {
  console.log(`\nBuilt JavaScript (sizes in KiB = 1024 bytes; gzip is node:zlib at level ${GZIP_LEVEL})`);
  printChunks('First screen: entry module, its modulepreloads and their static imports', report.firstScreen);
  printChunks('Lazy: reached only through import()', report.lazy);
  printChunks('Not imported by the page (service worker and the like)', report.other);
}

function printBrowser(report: BrowserReport, appUrl: string, bundle: BundleReport): void {
  console.log('\nChromium, first visit at 390x844 (JavaScript responses of the page)');
  const rows = report.scripts.map((s) => [s.url.replace(appUrl, '/'), kib(s.sent), s.encoding, kib(s.decoded), kib(s.gzip)]);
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

const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['Speed Index', 'speed-index'],
  ['Total byte weight', 'total-byte-weight'],
] as const;

function printLighthouse(lhr: LighthouseResult): void {
  console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling`);
  const scores = Object.values(lhr.categories).map((c) => `${c.title} ${c.score === null ? '-' : Math.round(c.score * 100)}`);
  console.log(`  scores: ${scores.join(', ')}`);
  for (const [label, id] of METRICS) {
    const audit = lhr.audits[id];
    const value = id === 'total-byte-weight' && audit?.numericValue !== undefined ? kib(audit.numericValue) : audit?.displayValue;
    console.log(`  ${label.padEnd(18)} ${value ?? '-'}`);
  }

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

async function main(save: boolean): Promise<void> {
  if (!fs.existsSync(CHROME_PATH)) throw new Error(`no Chromium at ${CHROME_PATH}; install it (apt-get install chromium) or set CHROME_PATH`);
  console.log('Starting the local cloud and building the app ...');
  stage = 'starting the local cloud';
  const cloud = await startCloud();
  stage = 'building the app';
  // What users get: the browser tests' hooks stay compiled out.
  const built = await buildAndServe(cloud.port, { VITE_E2E_HOOKS: '' });
  cleanups.push(() => built.close());
  const outDir = built.outDir;
  stage = 'reading the build';
  const bundle = analyseBundle(outDir);
  printBundle(bundle);

  stage = 'serving the build';
  const appUrl = built.url;
  console.log(`\nApp served at ${appUrl} (local cloud ${cloud.url})`);
  stage = 'visiting the app in Chromium';
  printBrowser(await withTimeout(measureInBrowser(appUrl), BROWSER_LIMIT_MS, 'the Chromium visit'), appUrl, bundle);

  console.log('\nRunning Lighthouse (mobile, simulated throttling) ...');
  stage = 'running Lighthouse';
  const { lhr, json } = await withTimeout(runLighthouse(appUrl), LIGHTHOUSE_LIMIT_MS, 'Lighthouse');
  printLighthouse(lhr);
  console.log(`\nFull Lighthouse report: ${saveReport(json, save)}`);
}

const { values: options } = parseArgs({ options: { save: { type: 'boolean', default: false } } });

const runLimit = setTimeout(() => {
  console.error(`measure-login: stopped after ${RUN_LIMIT_MS / 60_000} minutes, while ${stage}`);
  void cleanUp().finally(() => process.exit(1));
}, RUN_LIMIT_MS);

let exitCode = 0;
try {
  await main(options.save);
} catch (err) {
  console.error(`\nmeasure-login failed while ${stage}: ${(err as Error).message}`);
  exitCode = 1;
}
clearTimeout(runLimit);
await cleanUp();
// Lighthouse and Playwright may leave idle handles behind; the work is done.
process.exit(exitCode);
