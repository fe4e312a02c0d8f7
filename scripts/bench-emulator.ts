// npm run bench:emulator [-- --profile] [--iterations 2000] [--clients 50] [--records 10]
// Measures the local cloud as the SDK sees it: set round trips and contended transactions, once in
// memory and once on disk, then a volunteer's set and transaction under the project's rules and open, beside the floors they cannot beat (a bare WebSocket echo, a bare
// write-and-fdatasync) and a stub server that only acknowledges, which splits a round trip into
// the SDK's, the disk's and the cloud's shares. The cloud, the stub and the transaction clients
// run in child processes so that client and server never share an event loop, as in real use.
// Then the cloud on 1 and 10 years of rides: its start, memory and the two "10 newest sessions"
// queries, and one PATCH of 8,000 sessions into an empty node and into ten years of them
// (scripts/lib/cloud_years.ts); --years-only runs that part alone.
// --profile writes a CPU profile of the cloud per phase and prints its top functions.
// Loopback only; bounded in count and time; stops by itself and removes its temp folders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth';
import { emulatorCustomToken } from '../emulator/auth/custom_token.ts';
import { describeYears, measureLargeWrites, measureYears } from './lib/cloud_years.ts';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  push,
  ref,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import { joinPaths, reservationPaths } from '../src/screens/vehicles/ride_steps.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const NS = 'bench';
/** Hard stop for the whole run, whatever hangs. */
const RUN_LIMIT_MS = 360_000;
/** A phase stops early after this long, so a slow disk still keeps the run bounded. */
const PHASE_LIMIT_MS = 15_000;

const { values: args } = parseArgs({
  options: {
    'echo-child': { type: 'boolean', default: false },
    'flush-dir': { type: 'string' },
    'tx-child': { type: 'boolean', default: false },
    port: { type: 'string', default: '0' },
    first: { type: 'string', default: '0' },
    'tx-processes': { type: 'string', default: '5' },
    profile: { type: 'boolean', default: false },
    iterations: { type: 'string', default: '2000' },
    warmup: { type: 'string', default: '200' },
    clients: { type: 'string', default: '50' },
    records: { type: 'string', default: '10' },
    'tx-per-client': { type: 'string', default: '40' },
    'years-only': { type: 'boolean', default: false },
    'query-rounds': { type: 'string', default: '300' },
    'import-rounds': { type: 'string', default: '7' },
  },
});

// ---------------------------------------------------------------------------------------------

interface Stats {
  n: number;
  median: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { n: sorted.length, median: at(0.5), p99: at(0.99) };
}

/** Runs `step` up to `count` times (or until the phase time limit) and returns each duration in ms. */
async function timeLoop(count: number, step: (i: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await step(i);
    samples.push(performance.now() - t0);
    if (performance.now() - started > PHASE_LIMIT_MS) break;
  }
  return samples;
}

const children = new Set<ChildProcess>();
const tempDirs = new Set<string>();

function cleanup(): void {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
}

/** Starts a Node child with tsx and resolves with the first stdout line matching `ready`. */
function startChild(nodeArgs: string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`child did not start: ${nodeArgs.join(' ')}\n${err}`)), 20_000);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = out.match(ready);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`child exited (${code}) before it was ready: ${nodeArgs.join(' ')}\n${err}`));
    });
  });
}

/** Asks a child to stop and waits for it; SIGTERM lets the cloud close cleanly (and write a profile). */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

let appCounter = 0;

function sdkClient(port: number, ns = NS): { app: FirebaseApp; db: Database } {
  const app = initializeApp({ projectId: 'demo-bench', databaseURL: `http://${HOST}:${port}?ns=${ns}` }, `bench-${++appCounter}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, HOST, port);
  return { app, db };
}

const RECORD = { name: 'Vehicle 12', status: 'free', seats: 4, updatedAt: 1_700_000_000_000 };

/** The SDK's put frame for one set of RECORD, so the echo and the flush move the same bytes. */
function sampleSetFrame(): string {
  return JSON.stringify({ t: 'd', d: { r: 1234, a: 'p', b: { p: '/bench/set/r12', d: RECORD } } });
}

function sampleJournalLine(): string {
  return JSON.stringify({ s: 1234, o: 's', p: ['bench', 'set', 'r12'], d: RECORD }) + '\n';
}

/** One kind of round trip, ready to be repeated. */
interface Probe {
  step(i: number): Promise<void>;
  close(): Promise<void>;
}

async function echoProbe(port: number): Promise<Probe> {
  const ws = new WebSocket(`ws://${HOST}:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const message = sampleSetFrame();
  return {
    step: () =>
      new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(message);
      }),
    close: async () => ws.close(),
  };
}

/** Appends journal-sized lines, each flushed before the next: with fdatasync, or on an O_DSYNC handle. */
async function flushProbe(dir: string, how: 'datasync' | 'dsync'): Promise<Probe> {
  const { O_APPEND, O_CREAT, O_WRONLY, O_DSYNC } = fs.constants;
  const fh = await fs.promises.open(path.join(dir, `bare-${how}.log`), how === 'dsync' ? O_APPEND | O_CREAT | O_WRONLY | O_DSYNC : 'a');
  const line = Buffer.from(sampleJournalLine(), 'utf8');
  return {
    step: async () => {
      await fh.write(line, 0, line.length);
      if (how === 'datasync') await fh.datasync();
    },
    close: () => fh.close(),
  };
}

async function setProbe(port: number, ns = NS): Promise<Probe> {
  const { app, db } = sdkClient(port, ns);
  // The first get opens the connection, so connecting is not timed.
  await get(ref(db, 'bench/none'));
  return {
    step: (i) => set(ref(db, `bench/set/r${i % 64}`), { ...RECORD, updatedAt: RECORD.updatedAt + i }),
    close: () => deleteApp(app),
  };
}

/**
 * Runs the probes in alternating rounds, so a floor and the figure compared with it see the same
 * machine load (this box is shared, and fsync latency drifts with other work on the disk).
 */
async function interleave(probes: Probe[], iterations: number, warmup: number, rounds = 20): Promise<Stats[]> {
  for (const probe of probes) await timeLoop(warmup, (i) => probe.step(i));
  const samples = probes.map(() => [] as number[]);
  const perRound = Math.ceil(iterations / rounds);
  const started = performance.now();
  for (let r = 0; r < rounds && performance.now() - started < PHASE_LIMIT_MS; r++) {
    for (const [k, probe] of probes.entries()) {
      samples[k].push(...(await timeLoop(perRound, (i) => probe.step(r * perRound + i))));
    }
  }
  return samples.map(stats);
}

/** CPU seconds a process has used so far (Linux /proc), or NaN where that is not available. */
function processCpuSeconds(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** What one client process reports back from its share of the transaction run. */
interface TxShare {
  samples: number[];
  committed: number[];
  reasons: Record<string, number>;
  cpuSeconds: number;
}

/**
 * Child mode: SDK apps numbered from `first`, each running its transactions in turn once the
 * parent writes a line to stdin, so that every process starts together.
 */
async function txChild(port: number, first: number, clients: number, records: number, perClient: number): Promise<void> {
  const apps = Array.from({ length: clients }, () => sdkClient(port));
  await Promise.all(apps.map(({ db }) => get(ref(db, 'bench/none'))));
  console.log('ready');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const share: TxShare = { samples: [], committed: new Array<number>(records).fill(0), reasons: {}, cpuSeconds: 0 };
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    apps.map(async ({ db }, index) => {
      for (let j = 0; j < perClient && performance.now() - started < PHASE_LIMIT_MS; j++) {
        const record = (first + index + j) % records;
        const t0 = performance.now();
        try {
          const result = await runTransaction(ref(db, `bench/tx/c${record}`), (v: number | null) => (v ?? 0) + 1);
          share.samples.push(performance.now() - t0);
          if (result.committed) share.committed[record] += 1;
          else share.reasons['not committed'] = (share.reasons['not committed'] ?? 0) + 1;
        } catch (err) {
          // The SDK gives up after 25 lost races ("maxretry"); that is its behaviour, not a fault.
          const reason = (err as Error).message;
          share.reasons[reason] = (share.reasons[reason] ?? 0) + 1;
        }
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  share.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  await Promise.all(apps.map(({ app }) => deleteApp(app)));
  process.stdout.write(`result ${JSON.stringify(share)}\n`, () => process.exit(0));
}

interface TxResult extends Stats {
  committed: number;
  failed: number;
  reasons: string;
  seconds: number;
  /** CPU use over the run, as a share of one core: all client processes together, and the cloud. */
  clientCpu: number;
  cloudCpu: number;
  countsMatch: boolean;
  detail: string;
}

/** The SDK clients run in several processes, as phones would, so that they are not the limit. */
async function measureTransactions(cloud: ChildProcess, port: number): Promise<TxResult> {
  const clients = Number(args.clients);
  const records = Number(args.records);
  const processes = Math.max(1, Math.min(clients, Number(args['tx-processes'])));
  const checker = sdkClient(port);
  const workers: { child: ChildProcess; result: Promise<TxShare> }[] = [];
  try {
    await set(ref(checker.db, 'bench/tx'), null);
    const per = Math.ceil(clients / processes);
    const starts: Promise<{ child: ChildProcess }>[] = [];
    for (let first = 0; first < clients; first += per) {
      const childArgs = ['--tx-child', '--port', String(port), '--first', String(first), '--clients', String(Math.min(per, clients - first))];
      childArgs.push('--records', String(records), '--tx-per-client', String(args['tx-per-client']));
      starts.push(startChild([fileURLToPath(import.meta.url), ...childArgs], /ready/));
    }
    for (const { child } of await Promise.all(starts)) {
      let out = '';
      child.stdout!.on('data', (chunk: string) => (out += chunk));
      const result = new Promise<TxShare>((resolve, reject) =>
        child.once('exit', () => {
          const line = /^result (.*)$/m.exec(out);
          if (line) resolve(JSON.parse(line[1]) as TxShare);
          else reject(new Error('a transaction client process ended without a result'));
        }),
      );
      workers.push({ child, result });
    }
    const cloudCpuBefore = processCpuSeconds(cloud.pid);
    const started = performance.now();
    for (const { child } of workers) child.stdin!.write('go\n');
    const shares = await Promise.all(workers.map((w) => w.result));
    const seconds = (performance.now() - started) / 1000;
    const cloudCpu = (processCpuSeconds(cloud.pid) - cloudCpuBefore) / seconds;

    const committedPerRecord = new Array<number>(records).fill(0);
    const reasons = new Map<string, number>();
    for (const share of shares) {
      share.committed.forEach((k, i) => (committedPerRecord[i] += k));
      for (const [r, k] of Object.entries(share.reasons)) reasons.set(r, (reasons.get(r) ?? 0) + k);
    }
    const snapshot = await get(ref(checker.db, 'bench/tx'));
    const finalCounts = committedPerRecord.map((_, i) => (snapshot.child(`c${i}`).val() as number | null) ?? 0);
    const countsMatch = finalCounts.every((v, i) => v === committedPerRecord[i]);
    const committed = committedPerRecord.reduce((a, b) => a + b, 0);
    const detail = countsMatch
      ? `final counts = committed (${committed})`
      : `MISMATCH final ${finalCounts.join(',')} vs committed ${committedPerRecord.join(',')}`;
    return {
      ...stats(shares.flatMap((sh) => sh.samples)),
      committed,
      failed: [...reasons.values()].reduce((a, b) => a + b, 0),
      reasons: [...reasons].map(([r, k]) => `${k}x ${r}`).join('; '),
      seconds,
      clientCpu: shares.reduce((a, sh) => a + sh.cpuSeconds, 0) / seconds,
      cloudCpu,
      countsMatch,
      detail,
    };
  } finally {
    for (const { child } of workers) await stopChild(child);
    await deleteApp(checker.app);
  }
}

// ---------------------------------------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function readProfile(dir: string): CpuProfile | null {
  if (!fs.existsSync(dir)) return null;
  // The tsx loader thread writes a profile too; the main thread's is the largest.
  const file = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort((a, b) => fs.statSync(path.join(dir, b)).size - fs.statSync(path.join(dir, a)).size)[0];
  return file ? (JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as CpuProfile) : null;
}

/** Self time per function of a V8 CPU profile, largest first. */
function summarizeProfile(profile: CpuProfile, top: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const dt = profile.timeDeltas[i] ?? 0;
    if (!node) return;
    total += dt;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.replace(/^file:\/\//, '').replace(ROOT + '/', '');
    // Code that tsx compiled has no useful line numbers in the profile.
    const where = !url ? '' : lineNumber > 0 ? `${file}:${lineNumber + 1}` : file;
    // The tsx loader's start-up work is not request handling; keep it in one line.
    const loading = /^node:internal\/(modules|deps\/cjs-module-lexer|bootstrap)/.test(url) || /^(makeSyncRequest|waitForWorker)$/.test(functionName);
    const key = loading ? '(module loading at start-up)' : `${functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, us]) => `${((100 * us) / total).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`);
}

// ---------------------------------------------------------------------------------------------

interface Row {
  measure: string;
  stats?: Stats;
  median?: string;
  p99?: string;
  note?: string;
}

interface ModeResult {
  mode: 'memory' | 'disk' | 'rules' | 'ride';
  rows: Row[];
  /** Medians in ms: the floor, the stub round trip (memory only) and the set round trip. */
  floor: number;
  stub: number;
  set: number;
  countsMatch: boolean;
  profiles: { title: string; lines: string[] }[];
}

/** A local cloud child for one phase; with --profile it writes a CPU profile into `profDir` on exit. */
async function startCloud(dataDir: string | undefined, profDir: string): Promise<{ child: ChildProcess; port: number }> {
  // The database alone: no rules to ask and no functions, as the measurements were always made.
  const cliArgs = ['emulator/cli.ts', '--port', '0', '--quiet', '--open', '--no-functions', '--ns', NS];
  if (dataDir) cliArgs.push('--data', dataDir);
  const nodeArgs = args.profile ? ['--cpu-prof', '--cpu-prof-dir', profDir, ...cliArgs] : cliArgs;
  const { child, match } = await startChild(nodeArgs, /Local cloud on http:\/\/127\.0\.0\.1:(\d+)/);
  return { child, port: Number(match[1]) };
}

async function runMode(mode: 'memory' | 'disk', stubPort: number, n: number, warmup: number): Promise<ModeResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `bench-cloud-${mode}-`));
  tempDirs.add(work);
  const dataDir = mode === 'disk' ? path.join(work, 'data') : undefined;
  const rows: Row[] = [];
  const profiles: ModeResult['profiles'] = [];
  try {
    // Set and transactions each get a fresh child, so a profile shows one phase only.
    const setCloud = await startCloud(dataDir, path.join(work, 'prof-set'));
    let floor: Stats;
    let stub: Stats | undefined;
    let setStats: Stats;
    const cloudCpuBefore = processCpuSeconds(setCloud.child.pid);
    if (mode === 'memory') {
      const probes = [await echoProbe(stubPort), await setProbe(stubPort), await setProbe(setCloud.port)];
      [floor, stub, setStats] = await interleave(probes, n, warmup);
      for (const probe of probes) await probe.close();
      rows.push({ measure: 'raw WebSocket echo', stats: floor, note: 'floor' });
      rows.push({ measure: 'SDK set, stub server acks at once', stats: stub, note: "the SDK's own share" });
    } else {
      const probes = [
        await flushProbe(work, 'datasync'),
        await flushProbe(work, 'dsync'),
        await setProbe(stubPort, 'durable'),
        await setProbe(stubPort, 'durable-dsync'),
        await setProbe(stubPort, 'durable-sync'),
        await setProbe(setCloud.port),
      ];
      let dsync: Stats, stubDsync: Stats, stubSync: Stats;
      [floor, dsync, stub, stubDsync, stubSync, setStats] = await interleave(probes, n, warmup);
      for (const probe of probes) await probe.close();
      rows.push({ measure: 'bare write+fdatasync', stats: floor, note: 'floor' });
      rows.push({ measure: 'bare write, O_DSYNC handle', stats: dsync, note: 'one syscall per flush instead of two' });
      rows.push({ measure: 'SDK set, stub: write+fdatasync, ack', stats: stub, note: 'SDK + wire + flush, no database; as the cloud flushes' });
      rows.push({ measure: 'SDK set, stub: O_DSYNC write, ack', stats: stubDsync, note: STUB_FLUSH['durable-dsync'] });
      rows.push({ measure: 'SDK set, stub: sync flush, ack', stats: stubSync, note: STUB_FLUSH['durable-sync'] });
    }
    // The cloud is idle while the floors run, so its CPU time is all spent on sets.
    const cloudCpuPerSet = (processCpuSeconds(setCloud.child.pid) - cloudCpuBefore) / (setStats.n + warmup);
    await stopChild(setCloud.child);
    rows.push({ measure: 'SDK set round trip', stats: setStats, note: `cloud CPU (all threads) ${(cloudCpuPerSet * 1e6).toFixed(0)} us per set` });
    const aim = mode === 'memory' ? 3 : 2;
    const aimMet = setStats.median <= aim * floor.median;
    rows.push({
      measure: `ratio set / ${mode === 'memory' ? 'echo' : 'flush'}`,
      median: ratio(setStats.median, floor.median),
      p99: ratio(setStats.p99, floor.p99),
      note: `aim median <= ${aim}x: ${aimMet ? 'met' : 'MISSED'}`,
    });

    const txCloud = await startCloud(dataDir, path.join(work, 'prof-tx'));
    const tx = await measureTransactions(txCloud.child, txCloud.port);
    await stopChild(txCloud.child);
    rows.push({
      measure: `transaction (${args.clients} clients, ${args.records} records)`,
      stats: tx,
      note: `${(tx.committed / tx.seconds).toFixed(0)} commits/s; CPU: cloud ${pct(tx.cloudCpu)}, clients ${pct(tx.clientCpu)} in ${args['tx-processes']} processes; ${tx.detail}${tx.failed ? `; ${tx.failed} gave up (${tx.reasons || 'not committed'})` : ''}`,
    });

    if (args.profile) {
      const setProfile = readProfile(path.join(work, 'prof-set'));
      const txProfile = readProfile(path.join(work, 'prof-tx'));
      if (setProfile) profiles.push({ title: `cloud child during set loop, ${mode}`, lines: summarizeProfile(setProfile, 16) });
      if (txProfile) profiles.push({ title: `cloud child during transactions, ${mode}`, lines: summarizeProfile(txProfile, 10) });
    }
    return { mode, rows, floor: floor.median, stub: stub?.median ?? NaN, set: setStats.median, countsMatch: tx.countsMatch, profiles };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    tempDirs.delete(work);
  }
}

const pct = (v: number) => (Number.isFinite(v) ? `${(100 * v).toFixed(0)}%` : '?');
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : '-');
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');

function printTable(results: ModeResult[]): void {
  const table: string[][] = [['mode', 'measure', 'n', 'median ms', 'p99 ms', 'note']];
  for (const r of results) {
    for (const row of r.rows) {
      table.push([
        r.mode,
        row.measure,
        row.stats ? String(row.stats.n) : '',
        row.median ?? (row.stats ? ms(row.stats.median) : ''),
        row.p99 ?? (row.stats ? ms(row.stats.p99) : ''),
        row.note ?? '',
      ]);
    }
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  for (const [i, row] of table.entries()) {
    console.log(row.map((cell, j) => (j >= 2 && j <= 4 ? cell.padStart(widths[j]) : cell.padEnd(widths[j]))).join('  ').trimEnd());
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

// ---------------------------------------------------------------------------------------------
// The same set with the project's rules and without: a volunteer on a logged-in vehicle flags it
// out of the area by a set of the field. (The rules take no write of a whole vehicle record, so the
// transaction on it is gone; the ride's steps are measured below.)

const RULES_FILE = path.join(ROOT, 'database.rules.json');
const RIDER = 'bench-rider';

function rulesSeed(): unknown {
  const now = Date.now();
  return {
    volunteers: { [RIDER]: { id: 'B1', password: 'bench', associatedToVehicle: true, deleted: false } },
    vehicles: {
      car: {
        vehicleId: 'B-1', vehicleName: 'Bench car', parkingLocation: 'Depot', pictureUrl: 'https://example.org/c.png',
        reservationCancellationSeconds: 600, timestampWhenAdded: 1, outOfOrder: false, parkingAllowed: true,
        postingNotesAllowed: true, notificationsAllowed: false, deleted: false, status: 'loggedIn',
        reservedAtTimestamp: now, associatedVolunteersKeys: { [RIDER]: RIDER }, outOfArea: false,
      },
    },
  };
}

async function riderProbes(port: number, ns: string): Promise<{ set: Probe }> {
  const app = initializeApp({ apiKey: 'bench', projectId: 'demo-volunteers', databaseURL: `http://${HOST}:${port}?ns=${ns}` }, `bench-${++appCounter}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${HOST}:${port}`, { disableWarnings: true });
  await signInWithCustomToken(auth, emulatorCustomToken(RIDER, undefined, Date.now()));
  const db = getDatabase(app);
  connectDatabaseEmulator(db, HOST, port);
  await get(ref(db, 'vehicles/car'));
  // The vehicle's note: a field the rules let a rider set on its own (the out-of-area flag goes only with its trip).
  const note = ref(db, 'vehicles/car/note');
  return { set: { step: (i) => set(note, i % 2 === 0 ? 'Fuel low' : 'Fuel full'), close: () => deleteApp(app) } };
}

/**
 * Runs `body` with a starter of database-only clouds (no functions) on one seed, so two clouds
 * differ by their flags alone; their processes and the seed's folder go when it ends.
 */
async function withSeededClouds<T>(name: string, tree: unknown, body: (start: (extra: string[]) => Promise<number>) => Promise<T>): Promise<T> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `bench-cloud-${name}-`));
  tempDirs.add(work);
  const seed = path.join(work, 'seed.json');
  fs.writeFileSync(seed, JSON.stringify(tree));
  const clouds: ChildProcess[] = [];
  try {
    return await body(async (extra) => {
      const { child, match } = await startChild(['emulator/cli.ts', '--port', '0', '--quiet', '--no-functions', '--ns', NS, '--seed', seed, ...extra], /Local cloud on http:\/\/127\.0\.0\.1:(\d+)/);
      clouds.push(child);
      return Number(match[1]);
    });
  } finally {
    for (const child of clouds) await stopChild(child);
    fs.rmSync(work, { recursive: true, force: true });
    tempDirs.delete(work);
  }
}

async function measureRules(n: number, warmup: number): Promise<Row[]> {
  // The database alone, so the two differ by the rules only.
  return withSeededClouds('rules', rulesSeed(), async (start) => {
    const open = await riderProbes(await start(['--open']), NS);
    const locked = await riderProbes(await start(['--rules', RULES_FILE]), NS);
    const [openSet, lockedSet] = await interleave([open.set, locked.set], n, warmup);
    for (const probe of [open.set, locked.set]) await probe.close();
    const verdict = (a: Stats, b: Stats) => `rules / open ${ratio(b.median, a.median)} (aim <= 1.3x: ${b.median <= 1.3 * a.median ? 'met' : 'MISSED'})`;
    return [
      { measure: 'SDK set, no rules', stats: openSet },
      { measure: "SDK set, the project's rules", stats: lockedSet, note: verdict(openSet, lockedSet) },
    ];
  });
}

// ---------------------------------------------------------------------------------------------
// A reservation and a joining from the tap to the acknowledgement, the way the app made them before
// (a transaction on the vehicle, one on the flag, then the session's update: three round trips, on
// a cloud without rules, which can only flatter them) and the way it makes them now (one update,
// judged by the project's rules), each started from the same stored state.

const MATE = 'bench-mate';
const RIDE = 'bench-ride';

function rideSeed(): Record<string, unknown> {
  const vehicle = rulesSeed() as { vehicles: { car: Record<string, unknown> } };
  const { reservedAtTimestamp: _r, associatedVolunteersKeys: _k, ...idle } = vehicle.vehicles.car;
  return {
    volunteers: {
      [RIDER]: { id: 'B1', password: 'bench', associatedToVehicle: false, deleted: false },
      [MATE]: { id: 'B2', password: 'bench', associatedToVehicle: false, deleted: false },
    },
    vehiclePermissions: { [RIDER]: { car: true } },
    vehicles: { car: { ...idle, status: 'idle' } },
  };
}

/** The stored state before a reservation (`idle`) or a joining (`onRide`), written by the administrator. */
function stateFor(kind: 'idle' | 'onRide'): Record<string, unknown> {
  const seed = rideSeed() as { volunteers: Record<string, Record<string, unknown>>; vehicles: { car: Record<string, unknown> } };
  const now = Date.now();
  const state: Record<string, unknown> = {
    volunteers: seed.volunteers,
    vehicles: seed.vehicles,
    sessions: null,
    volunteerSessions: null,
    vehicleRides: null,
    volunteerVehicles: null,
    joinedVolunteers: null,
    volunteerJoinedRides: null,
    rideTallies: null,
  };
  if (kind === 'onRide') {
    state.volunteers = { ...seed.volunteers, [RIDER]: { ...seed.volunteers[RIDER], associatedToVehicle: true } };
    state.vehicles = { car: { ...seed.vehicles.car, status: 'loggedIn', reservedAtTimestamp: now - 60_000, associatedVolunteersKeys: { [RIDER]: RIDER } } };
    state.sessions = { [RIDE]: { vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: RIDER, reservedAtTimestamp: now - 60_000, loginAtTimestamp: now - 50_000 } };
    state.vehicleRides = { car: RIDE };
    state.volunteerVehicles = { [RIDER]: 'car' };
  }
  return state;
}

async function signedInRider(port: number, ns: string): Promise<{ db: Database; close: () => Promise<void> }> {
  const app = initializeApp({ apiKey: 'bench', projectId: 'demo-volunteers', databaseURL: `http://${HOST}:${port}?ns=${ns}` }, `bench-${++appCounter}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${HOST}:${port}`, { disableWarnings: true });
  await signInWithCustomToken(auth, emulatorCustomToken(RIDER, undefined, Date.now()));
  const db = getDatabase(app);
  connectDatabaseEmulator(db, HOST, port);
  return { db, close: () => deleteApp(app) };
}

type Ride = 'reserve' | 'join';

/** The step as the app made it before: transactions guarding the race, then the record's update. */
async function stepBefore(db: Database, ride: Ride): Promise<void> {
  const at = Date.now();
  const claim = (flag: unknown) => (flag === true ? undefined : flag === null ? null : true);
  if (ride === 'reserve') {
    const vehicle = await runTransaction(ref(db, 'vehicles/car'), (v: Record<string, unknown> | null) =>
      v === null ? null : v.status !== 'idle' ? undefined : { ...v, status: 'reserved', reservedAtTimestamp: at, associatedVolunteersKeys: { [RIDER]: RIDER } },
    );
    if (!vehicle.committed) throw new Error('the reservation did not commit');
    await runTransaction(ref(db, `volunteers/${RIDER}/associatedToVehicle`), claim);
    const key = push(ref(db, 'sessions')).key!;
    await update(ref(db), { [`sessions/${key}`]: { vehicleFirebaseKey: 'car', generatorVolunteerFirebaseKey: RIDER, reservedAtTimestamp: at }, [`volunteerSessions/${RIDER}/${key}`]: at });
    return;
  }
  const flag = await runTransaction(ref(db, `volunteers/${MATE}/associatedToVehicle`), claim);
  if (!flag.committed) throw new Error('the claim did not commit');
  await runTransaction(ref(db, 'vehicles/car'), (v: Record<string, unknown> | null) =>
    v === null ? null : { ...v, associatedVolunteersKeys: { ...(v.associatedVolunteersKeys as object), [MATE]: MATE } },
  );
  const key = push(ref(db, `joinedVolunteers/${RIDE}`)).key!;
  await update(ref(db), {
    [`joinedVolunteers/${RIDE}/${key}`]: { volunteerFirebaseKey: MATE, joinedAtTimestamp: at },
    [`volunteerJoinedRides/${MATE}/${key}`]: { sessionFirebaseKey: RIDE, joinedAtTimestamp: at },
  });
}

/** The step as the app makes it now: one update, which the rules judge whole. */
async function stepNow(db: Database, ride: Ride): Promise<void> {
  const at = Date.now();
  if (ride === 'reserve') {
    await update(ref(db), reservationPaths({ vehicleKey: 'car', sessionKey: push(ref(db, 'sessions')).key!, me: RIDER, at }));
    return;
  }
  const entryKey = push(ref(db, `joinedVolunteers/${RIDE}`)).key!;
  await update(ref(db), joinPaths({ vehicleKey: 'car', sessionKey: RIDE, volunteerKey: MATE, entryKey, at, counted: 0 }));
}

async function measureRideSteps(n: number, warmup: number): Promise<Row[]> {
  return withSeededClouds('ride', rideSeed(), async (start) => {
    const ports = { before: await start(['--open']), now: await start(['--rules', RULES_FILE]) };
    const phones = { before: await signedInRider(ports.before, NS), now: await signedInRider(ports.now, NS) };
    const reset = async (port: number, kind: 'idle' | 'onRide') => {
      const res = await fetch(`http://${HOST}:${port}/.json?ns=${NS}`, { method: 'PATCH', headers: { authorization: 'Bearer owner' }, body: JSON.stringify(stateFor(kind)) });
      if (!res.ok) throw new Error(`reset refused: ${res.status}`);
    };
    const rows: Row[] = [];
    for (const ride of ['reserve', 'join'] as const) {
      const kind = ride === 'reserve' ? 'idle' : 'onRide';
      const samples: Record<'before' | 'now', number[]> = { before: [], now: [] };
      // Each step from a fresh state, the two ways taking turns; the first rounds warm up.
      const rounds = Math.max(20, Math.ceil(n / 20));
      const started = performance.now();
      for (let i = 0; i < rounds + Math.ceil(warmup / 20); i++) {
        const order: ('before' | 'now')[] = i % 2 === 0 ? ['before', 'now'] : ['now', 'before'];
        for (const way of order) {
          await reset(ports[way], kind);
          // The phone sees the fresh state before it taps, as it would on its screen.
          await get(ref(phones[way].db, 'vehicles/car'));
          const t0 = performance.now();
          await (way === 'before' ? stepBefore(phones[way].db, ride) : stepNow(phones[way].db, ride));
          if (i >= Math.ceil(warmup / 20)) samples[way].push(performance.now() - t0);
        }
        if (performance.now() - started > PHASE_LIMIT_MS) break;
      }
      const before = stats(samples.before);
      const now = stats(samples.now);
      const label = ride === 'reserve' ? 'a reservation' : 'a joining';
      rows.push({ measure: `${label}, before: transactions and an update, no rules`, stats: before });
      rows.push({ measure: `${label}, now: one update, the project's rules`, stats: now, note: `now / before ${ratio(now.median, before.median)} (aim <= 1.3x: ${now.median <= 1.3 * before.median ? 'met' : 'MISSED'})` });
    }
    for (const phone of Object.values(phones)) await phone.close();
    return rows;
  });
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error(`benchmark exceeded ${RUN_LIMIT_MS / 1000} s; stopping`);
    cleanup();
    process.exit(1);
  }, RUN_LIMIT_MS);
  hardStop.unref();
  process.on('exit', cleanup);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      cleanup();
      process.exit(130);
    });
  }

  const n = Number(args.iterations);
  const warmup = Number(args.warmup);
  const started = performance.now();
  console.log(`local cloud benchmark: node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()} ${os.release()}, tmp ${os.tmpdir()}`);

  const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-stub-'));
  tempDirs.add(stubDir);
  const echo = await startChild([fileURLToPath(import.meta.url), '--echo-child', '--flush-dir', stubDir], /echo on (\d+)/);
  const stubPort = Number(echo.match[1]);
  const results: ModeResult[] = [];
  let years: string[] = [];
  try {
    if (!args['years-only']) {
      for (const mode of ['memory', 'disk'] as const) results.push(await runMode(mode, stubPort, n, warmup));
      results.push({ mode: 'rules', rows: await measureRules(n, warmup), floor: NaN, stub: NaN, set: NaN, countsMatch: true, profiles: [] });
      results.push({ mode: 'ride', rows: await measureRideSteps(n, warmup), floor: NaN, stub: NaN, set: NaN, countsMatch: true, profiles: [] });
    }
    years = describeYears(await measureYears([1, 10], Number(args['query-rounds'])), await measureLargeWrites(10, Number(args['import-rounds'])));
  } finally {
    await stopChild(echo.child);
    fs.rmSync(stubDir, { recursive: true, force: true });
    tempDirs.delete(stubDir);
  }

  if (results.length > 0) {
    console.log('');
    printTable(results);
    const [mem, disk] = results;
    const f = (v: number) => v.toFixed(3);
    console.log(
      `\nwhere a set's time goes (medians, ms): in memory wire ${f(mem.floor)} + SDK ${f(mem.stub - mem.floor)} + cloud ${f(mem.set - mem.stub)}` +
        ` = ${f(mem.set)}; on disk SDK + wire + flush ${f(disk.stub)} + cloud ${f(disk.set - disk.stub)} = ${f(disk.set)}` +
        ` (a bare flush is ${f(disk.floor)})`,
    );
  }
  console.log(`\nyears of rides (40 vehicles, 300 volunteers, 8,000 rides a year; the project's rules; REST as the administrator):`);
  for (const line of years) console.log(`  ${line}`);
  for (const { title, lines } of results.flatMap((r) => r.profiles)) {
    console.log(`\nCPU profile, ${title} (self time, top functions):`);
    for (const line of lines) console.log(`  ${line}`);
  }
  console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const ok = results.every((r) => r.countsMatch);
  // The sign-in clients keep refresh timers of their own; the run is over.
  process.exit(ok ? 0 : 1);
}

/** How the stub makes a request durable before it acknowledges it, chosen by namespace name. */
const STUB_FLUSH = {
  durable: 'write, then fdatasync (both on the thread pool)',
  'durable-dsync': 'one write on an O_DSYNC handle',
  'durable-sync': 'writeSync + fdatasyncSync on the main thread',
} as const;
type StubFlush = keyof typeof STUB_FLUSH;

/**
 * Child mode, alone in its own process like the cloud: a raw echo on "/", and on "/.ws" a stub
 * database that says hello and acknowledges every request at once, or (namespaces of STUB_FLUSH)
 * after appending it to a journal on disk, so the SDK's and the disk's shares of a round trip can
 * be told apart from the cloud's, and ways of flushing compared.
 */
async function stubChild(flushDir: string): Promise<void> {
  const { O_APPEND, O_CREAT, O_WRONLY, O_DSYNC } = fs.constants;
  const plain = await fs.promises.open(path.join(flushDir, 'stub-plain.log'), 'a');
  const dsync = await fs.promises.open(path.join(flushDir, 'stub-dsync.log'), O_APPEND | O_CREAT | O_WRONLY | O_DSYNC);
  const syncFd = fs.openSync(path.join(flushDir, 'stub-sync.log'), 'a');
  const flush: Record<StubFlush, (line: string) => Promise<void> | void> = {
    durable: async (line) => {
      await plain.write(line);
      await plain.datasync();
    },
    'durable-dsync': async (line) => {
      await dsync.write(line);
    },
    'durable-sync': (line) => {
      fs.writeSync(syncFd, line);
      fs.fdatasyncSync(syncFd);
    },
  };
  const wss = new WebSocketServer({ host: HOST, port: 0 });
  wss.on('connection', (ws, req) => {
    if (!req.url?.startsWith('/.ws')) {
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
      return;
    }
    const ns = new URL(req.url, `http://${HOST}`).searchParams.get('ns') ?? '';
    const durable = Object.hasOwn(STUB_FLUSH, ns) ? flush[ns as StubFlush] : null;
    let queue = Promise.resolve();
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: HOST, s: 'stub' } } }));
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{')) return;
      const m = JSON.parse(text) as { t: string; d: { t?: string; r?: number; a?: string } };
      if (m.t === 'c' && m.d.t === 'p') ws.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      if (m.t !== 'd') return;
      const ack = JSON.stringify({ t: 'd', d: { r: m.d.r, b: { s: 'ok', d: m.d.a === 'g' ? null : '' } } });
      if (!durable || m.d.a !== 'p') return ws.send(ack);
      queue = queue.then(async () => {
        await durable(text + '\n');
        ws.send(ack);
      });
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    console.log(`echo on ${typeof address === 'object' && address ? address.port : address}`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

// Dispatch last, once every declaration above is initialised.
if (args['echo-child'] || args['tx-child']) {
  // A helper process never outlives the benchmark: it ends with its parent's pipe, or in time.
  process.stdin.on('end', () => process.exit(0));
  setTimeout(() => process.exit(1), RUN_LIMIT_MS).unref();
}
if (args['echo-child']) {
  await stubChild(String(args['flush-dir']));
} else if (args['tx-child']) {
  await txChild(Number(args.port), Number(args.first), Number(args.clients), Number(args.records), Number(args['tx-per-client']));
} else {
  await main();
}
