// The local cloud on years of rides, as bench:emulator measures it: an organisation of 40
// vehicles, 300 volunteers and 8,000 rides a year (0 to 3 joinings each) in a data folder of its
// own, served by a cloud process under the project's rules. Per size: the start (process to first
// answer, the median of five), the same to the answer of a query of the sessions sent right after,
// the peak memory, and the two "10 newest sessions" queries the app
// makes (a volunteer's and a vehicle's), over REST as the administrator. Then PATCHes of 8,000
// sessions into empty nodes and into the node of ten years, timed, with a small read sent every
// few milliseconds meanwhile whose slowest answer shows whether other clients were kept waiting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { newObject, type Json, type JsonObject } from '../../emulator/database/json.ts';
import { namespaceFolder } from '../../emulator/database/storage/disk_store.ts';
import { writeSnapshot } from '../../emulator/database/storage/snapshot.ts';
import { spawnCloud, type CloudProcess } from '../../tests/helpers/cloud_process.ts';
import { emptyRideTree, organisationRides, pushKeyMaker, storeRides, vehicleKey, volunteerKey, type StoredRide } from '../../tests/helpers/ride_history.ts';

const NS = 'years';
const RIDES_PER_YEAR = 8_000;
const VOLUNTEERS = 300;
const VEHICLES = 40;
const LATEST = 10;
const OWNER = 'auth=owner';
const YEAR = 365.25 * 86_400_000;
const SETTLE_MS = 2_000;
const STARTS = 5;

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? NaN;
const p99 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.ceil(0.99 * samples.length) - 1)] ?? NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const aim = (value: number, limit: number, what: string) => `${what} ${value.toFixed(2)}x (aim <= ${limit}x: ${value <= limit ? 'met' : 'MISSED'})`;

export interface YearsFigures {
  years: number;
  sessions: number;
  snapshotBytes: number;
  startMs: number;
  /** From the process's start to the answer of a volunteer's query sent right after its first answer. */
  startQueryMs: number;
  peakRssBytes: number;
  /** The first volunteer's and vehicle's query together, which build the orders they search. */
  firstMs: number;
  volunteerQuery: number[];
  vehicleQuery: number[];
}

export interface LargeWriteFigures {
  into: number;
  ms: number;
  /** The slowest answer to the small reads sent while the write was under way. */
  slowestOtherMs: number;
  others: number;
}

/** Rides of `years` years before `until`, each joined by 0 to 3 colleagues. */
export function yearsOfRides(years: number, until: number): StoredRide[] {
  const rides = organisationRides({ years, until, ridesPerYear: RIDES_PER_YEAR, volunteers: VOLUNTEERS, vehicles: VEHICLES, joinedShare: 0, outOfAreaShare: 0.1 });
  rides.forEach((ride, i) => {
    const count = (i * 7) % 4;
    if (count === 0 || !ride.login) return;
    ride.joined = Array.from({ length: count }, (_, j) => ({
      volunteer: volunteerKey((i * 13 + j * 101 + 1) % VOLUNTEERS),
      joinedAt: ride.login + (j + 1) * 60_000,
      leave: ride.logout,
    }));
  });
  return rides;
}

function treeOf(rides: StoredRide[]): JsonObject {
  const tree = emptyRideTree();
  storeRides(rides, tree, pushKeyMaker(1));
  const root = newObject();
  for (const [key, value] of Object.entries(tree)) if (Object.keys(value).length > 0) root[key] = value as Json;
  const volunteers = newObject();
  for (let i = 0; i < VOLUNTEERS; i++) volunteers[volunteerKey(i)] = { id: String(1000 + i), associatedToVehicle: false, deleted: false };
  root.volunteers = volunteers;
  return root;
}

function peakRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

async function getJson(url: string): Promise<Json> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`GET ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

function queryUrl(cloud: CloudProcess, child: string, value: string): string {
  const q = `orderBy=${encodeURIComponent(JSON.stringify(child))}&equalTo=${encodeURIComponent(JSON.stringify(value))}&limitToLast=${LATEST}`;
  return `${cloud.url}/sessions.json?ns=${NS}&${OWNER}&${q}`;
}

/**
 * A cloud process on a data folder holding `tree`, with the project's rules (and so their
 * indexes). It is started `starts` times: a process's start varies by a tenth of a second from
 * one to the next on a shared machine, so the start is the median; the last one is kept.
 */
async function cloudOn(work: string, tree: Json, starts = 1): Promise<{ cloud: CloudProcess; startMs: number; startQueryMs: number; snapshotBytes: number }> {
  const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  const folder = namespaceFolder(dataDir, NS);
  fs.mkdirSync(folder, { recursive: true });
  const snapshotBytes = await writeSnapshot(folder, 1, tree);
  const times: number[] = [];
  const queried: number[] = [];
  let cloud: CloudProcess | undefined;
  for (let i = 0; i < starts; i++) {
    await cloud?.kill();
    const started = performance.now();
    cloud = await spawnCloud({ dataDir, ns: NS, rules: 'repository', nodeOptions: ['--max-semi-space-size=2'], startTimeoutMs: 60_000 });
    await getJson(`${cloud.url}/volunteers/${volunteerKey(0)}/id.json?ns=${NS}&${OWNER}`);
    times.push(performance.now() - started);
    // The sessions at once: what the start left to do for them is paid here.
    await getJson(queryUrl(cloud, 'generatorVolunteerFirebaseKey', volunteerKey(i)));
    queried.push(performance.now() - started);
  }
  const startMs = median(times);
  const startQueryMs = median(queried);
  // What the cloud prepares in the background after its start is done before anything is timed.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return { cloud: cloud!, startMs, startQueryMs, snapshotBytes };
}

/** Both queries in turn, `rounds` times each, over changing volunteers and vehicles; ms per query. */
async function timeQueries(cloud: CloudProcess, rounds: number): Promise<{ volunteer: number[]; vehicle: number[] }> {
  const kinds = [
    { child: 'generatorVolunteerFirebaseKey', keyOf: (i: number) => volunteerKey(i % VOLUNTEERS), samples: [] as number[] },
    { child: 'vehicleFirebaseKey', keyOf: (i: number) => vehicleKey(i % VEHICLES), samples: [] as number[] },
  ];
  for (let i = 0; i < rounds; i++) {
    for (const { child, keyOf, samples } of kinds) {
      const url = queryUrl(cloud, child, keyOf(i));
      const t0 = performance.now();
      const got = await getJson(url);
      samples.push(performance.now() - t0);
      const n = got === null ? 0 : Object.keys(got).length;
      if (n !== LATEST) throw new Error(`${child} = ${keyOf(i)} gave ${n} sessions, not ${LATEST}`);
    }
  }
  return { volunteer: kinds[0].samples, vehicle: kinds[1].samples };
}

export async function measureYears(sizes: readonly number[], rounds: number): Promise<YearsFigures[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-years-'));
  const until = Date.UTC(2026, 0, 1);
  const out: YearsFigures[] = [];
  try {
    for (const years of sizes) {
      const tree = treeOf(yearsOfRides(years, until));
      const sessions = Object.keys((tree.sessions ?? {}) as JsonObject).length;
      const { cloud, startMs, startQueryMs, snapshotBytes } = await cloudOn(work, tree, STARTS);
      try {
        // The first of each builds its order; it is timed apart, and a few more warm the code up.
        const first = performance.now();
        await timeQueries(cloud, 1);
        const firstMs = performance.now() - first;
        await timeQueries(cloud, 20);
        const { volunteer, vehicle } = await timeQueries(cloud, rounds);
        out.push({ years, sessions, snapshotBytes, startMs, startQueryMs, peakRssBytes: peakRss(cloud.pid), firstMs, volunteerQuery: volunteer, vehicleQuery: vehicle });
      } finally {
        await cloud.kill();
      }
    }
    return out;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** 8,000 new sessions as one update, as an administrator's import sends them; `label` makes the keys new. */
function importBody(until: number, label: number): string {
  const body: Record<string, unknown> = {};
  const keyAt = pushKeyMaker(label);
  for (const ride of yearsOfRides(1, until + label * YEAR)) {
    body[keyAt(ride.reservedAt)] = { vehicleFirebaseKey: ride.vehicle, generatorVolunteerFirebaseKey: ride.generator, reservedAtTimestamp: ride.reservedAt, loginAtTimestamp: ride.login, logoutAtTimestamp: ride.logout, parkedAt: 'Depot' };
  }
  return JSON.stringify(body);
}

/** One PATCH of `body` at `path`, with a small read sent every few milliseconds meanwhile. */
async function timeImport(cloud: CloudProcess, path: string, body: string): Promise<{ ms: number; slowestOtherMs: number; others: number }> {
  let writing = true;
  let slowest = 0;
  let others = 0;
  const probe = (async () => {
    while (writing) {
      const t0 = performance.now();
      // A read the cloud drops (its request timed out while it was busy) counts as the slowest.
      await getJson(`${cloud.url}/volunteers/${volunteerKey(1)}/id.json?ns=${NS}&${OWNER}`).catch(() => null);
      slowest = Math.max(slowest, performance.now() - t0);
      others += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const t0 = performance.now();
  const res = await fetch(`${cloud.url}/${path}.json?ns=${NS}&${OWNER}&print=silent`, { method: 'PATCH', body });
  const ms = performance.now() - t0;
  writing = false;
  await probe;
  if (res.status !== 204) throw new Error(`PATCH /${path}: ${res.status} ${await res.text()}`);
  return { ms, slowestOtherMs: slowest, others };
}

export interface LargeWrites {
  /** Into a node of an empty database, then, in a database of `years`, into an empty node and into the sessions. */
  emptyDatabase: LargeWriteFigures[];
  emptyNode: LargeWriteFigures[];
  sessions: LargeWriteFigures[];
}

/** `rounds` imports of 8,000 sessions each: into an empty database, and into `years` of them beside an empty node. */
export async function measureLargeWrites(years: number, rounds: number): Promise<LargeWrites> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-import-'));
  const until = Date.UTC(2026, 0, 1);
  const out: LargeWrites = { emptyDatabase: [], emptyNode: [], sessions: [] };
  try {
    const empty = await cloudOn(work, treeOf([]));
    try {
      // One import first in each cloud, untimed, so that compiling the code is not in the figures.
      await timeImport(empty.cloud, 'warmUp', importBody(until, 1));
      for (let r = 0; r < rounds; r++) out.emptyDatabase.push({ into: 0, ...(await timeImport(empty.cloud, `imported${r}`, importBody(until, 10 + r))) });
    } finally {
      await empty.cloud.kill();
    }
    const tree = treeOf(yearsOfRides(years, until));
    let sessions = Object.keys(tree.sessions as JsonObject).length;
    const full = await cloudOn(work, tree);
    try {
      await timeImport(full.cloud, 'warmUp', importBody(until, 2));
      for (let r = 0; r < rounds; r++) {
        out.emptyNode.push({ into: 0, ...(await timeImport(full.cloud, `imported${r}`, importBody(until, 20 + r))) });
        out.sessions.push({ into: sessions, ...(await timeImport(full.cloud, 'sessions', importBody(until, 30 + r))) });
        sessions += RIDES_PER_YEAR;
      }
    } finally {
      await full.cloud.kill();
    }
    return out;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The figures of both measurements as lines of text, with the aims they are held to. */
export function describeYears(sizes: YearsFigures[], writes: LargeWrites): string[] {
  const lines = [`years  sessions  snapshot  start ms  then a query ms  peak RSS  first queries ms  volunteer's 10 newest ms (p99)  vehicle's (p99)`];
  for (const f of sizes) {
    lines.push(
      `${String(f.years).padStart(5)}  ${String(f.sessions).padStart(8)}  ${mb(f.snapshotBytes).padStart(8)}  ${f.startMs.toFixed(0).padStart(8)}  ${f.startQueryMs.toFixed(0).padStart(15)}  ${mb(f.peakRssBytes).padStart(8)}` +
        `  ${f.firstMs.toFixed(1).padStart(16)}  ${median(f.volunteerQuery).toFixed(3).padStart(16)} (${p99(f.volunteerQuery).toFixed(3)})  ${median(f.vehicleQuery).toFixed(3).padStart(8)} (${p99(f.vehicleQuery).toFixed(3)})`,
    );
  }
  const [small, big] = [sizes[0], sizes[sizes.length - 1]];
  if (small && big && small !== big) {
    lines.push(
      `${big.years} years against ${small.years}: ` +
        [
          aim(median(big.volunteerQuery) / median(small.volunteerQuery), 1.5, "volunteer's query"),
          aim(median(big.vehicleQuery) / median(small.vehicleQuery), 1.5, "vehicle's query"),
          aim(big.startMs / small.startMs, 2, 'start'),
          aim(big.startQueryMs / small.startQueryMs, 2, 'start and a first query of the sessions'),
          `memory per snapshot byte ${(big.peakRssBytes / big.snapshotBytes).toFixed(2)} (${(small.peakRssBytes / small.snapshotBytes).toFixed(2)} at ${small.years})`,
        ].join('; '),
    );
  }
  const row = (what: string, figures: LargeWriteFigures[]) =>
    `${what.padEnd(44)} ${median(figures.map((f) => f.ms)).toFixed(0).padStart(6)} ms  (runs ${figures.map((f) => f.ms.toFixed(0)).join(', ')}; slowest other read ${Math.max(...figures.map((f) => f.slowestOtherMs)).toFixed(0)} ms)`;
  lines.push('', 'one PATCH of 8,000 sessions (median of the runs):');
  lines.push(row('into an empty node of an empty database', writes.emptyDatabase));
  lines.push(row(`into an empty node beside ${writes.sessions[0]?.into ?? 0} sessions`, writes.emptyNode));
  lines.push(row(`into the node of ${writes.sessions[0]?.into ?? 0} sessions (and growing)`, writes.sessions));
  const into = median(writes.sessions.map((f) => f.ms));
  lines.push(
    [
      aim(into / median(writes.emptyNode.map((f) => f.ms)), 1.5, 'into the sessions / into an empty node of the same database'),
      aim(into / median(writes.emptyDatabase.map((f) => f.ms)), 1.5, '/ into an empty database'),
    ].join('; '),
  );
  return lines;
}
