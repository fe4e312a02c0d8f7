// Measures the local cloud's memory on a big tree: writes a ~50 MB snapshot to a temporary data
// folder, starts the cloud on it as a process of its own (node --import tsx emulator/cli.ts, as
// `tsx emulator/cli.ts` does), reads one leaf over REST, waits for what the cloud reads in the
// background, and prints the file size, the process's peak RSS (VmHWM) and their ratio, which
// should stay at most 4. Exits 1 when it does not. The
// peak of an empty cloud is printed beside it: most of it is the TypeScript runner's, so a machine
// where the ratio fails shows at once whether the start or the tree grew.
//   npx tsx scripts/check-emulator-memory.ts [--mb 50] [--node-option=--max-semi-space-size=2 ...]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { namespaceFolder } from '../emulator/database/storage/disk_store.ts';
import { writeSnapshot } from '../emulator/database/storage/snapshot.ts';
import { newObject, type Json, type JsonObject } from '../emulator/database/json.ts';
import { spawnCloud } from '../tests/helpers/cloud_process.ts';

const { values } = parseArgs({
  options: { mb: { type: 'string', default: '50' }, 'node-option': { type: 'string', multiple: true, default: [] } },
});
const targetBytes = Number(values.mb) * 1024 * 1024;
const NS = 'memory-check';
const SETTLE_MS = 3_000;

/** A tree shaped like the app's: many sessions and joins, referring to a few vehicles and volunteers. */
function buildTree(bytes: number): { tree: Json; leafPath: string; leafValue: Json } {
  const places = ['Depot, bay 1', 'Depot, bay 2', 'Depot, bike shelter', 'Hillview Park north gate', 'Oak Street 14, behind the pharmacy', 'Harbour Road 5, side door'];
  const sessions: JsonObject = newObject();
  const joined: JsonObject = newObject();
  const equipments: JsonObject = newObject();
  let size = 0;
  let t = 1_600_000_000_000;
  for (let i = 0; size < bytes; i++) {
    const id = `-N${(1e12 + i * 7_777_777).toString(36)}${'ABCDEFGHIJ'[i % 10]}x`;
    t += 37_000 + (i % 11) * 1000;
    const session: JsonObject = {
      vehicleFirebaseKey: `veh-${['van', 'tow', 'moto', 'patrol', 'pickup'][i % 5]}-${1 + (i % 4)}`,
      generatorVolunteerFirebaseKey: `vol-${1001 + ((i * 31) % 600)}`,
      reservedAtTimestamp: t,
      loginAtTimestamp: t + 120_000,
      logoutAtTimestamp: t + 3_600_000 + (i % 97) * 1000,
      parkedAt: places[i % places.length],
    };
    if (i % 5 === 0) session.note = `Fuel at ${(i % 8) + 1}/8, reported by volunteer ${1001 + (i % 600)} on shift ${i}`;
    sessions[id] = session;
    const joins: JsonObject = newObject();
    for (let j = 0; j < 1 + (i % 3); j++) {
      joins[`${id}${j}`] = { volunteerFirebaseKey: `vol-${1001 + ((i + j * 17) % 600)}`, joinedAtTimestamp: t + j * 60_000, leaveTimestamp: t + 3_000_000 };
    }
    joined[id] = joins;
    if (i % 50 === 0) {
      equipments[`eq-${i}`] = { categoryFirebaseKey: 'cat-batt', description: `Jump starter 12V #${i}`, storageId: 'ST-1', status: 'available', deleted: false, id: `EQ-${i}`, barcode: String(100000 + i) };
    }
    size += JSON.stringify(session).length + JSON.stringify(joins).length + 2 * id.length + 10;
  }
  const keys = Object.keys(sessions);
  const leafId = keys[Math.floor(keys.length / 2)];
  return {
    tree: { sessions, joinedVolunteers: joined, equipments, commonProperties: { volunteerLatestVersion: 14 } },
    leafPath: `sessions/${leafId}/generatorVolunteerFirebaseKey`,
    leafValue: (sessions[leafId] as JsonObject).generatorVolunteerFirebaseKey,
  };
}

function peakRssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  if (!m) throw new Error('no VmHWM in /proc status');
  return Number(m[1]) * 1024;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-memory-'));
try {
  const folder = namespaceFolder(dataDir, NS);
  fs.mkdirSync(folder, { recursive: true });
  const { tree, leafPath, leafValue } = buildTree(targetBytes);
  await writeSnapshot(folder, 1, tree);
  const fileBytes = fs.statSync(path.join(folder, 'snapshot.json')).size;

  const empty = await spawnCloud({ nodeOptions: values['node-option'] });
  const emptyPeak = peakRssBytes(empty.pid);
  await empty.kill();

  const started = Date.now();
  // The namespace served from the start is loaded before the cloud listens.
  const cloud = await spawnCloud({ dataDir, ns: NS, nodeOptions: values['node-option'] });
  try {
    const res = await fetch(`${cloud.url}/${leafPath}.json?ns=${NS}`);
    const got = (await res.json()) as Json;
    const loadMs = Date.now() - started;
    if (res.status !== 200 || got !== leafValue) throw new Error(`GET ${leafPath} gave ${res.status} ${JSON.stringify(got)}, expected ${JSON.stringify(leafValue)}`);
    // Big nodes are read from the snapshot in the background after the start: all of them count.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const peak = peakRssBytes(cloud.pid);
    const ratio = peak / fileBytes;
    if (values['node-option'].length > 0) console.log(`node options    ${values['node-option'].join(' ')}`);
    console.log(`snapshot file   ${mb(fileBytes)}`);
    console.log(`start and get   ${loadMs} ms`);
    console.log(`peak RSS        ${mb(peak)} (an empty cloud: ${mb(emptyPeak)})`);
    console.log(`ratio           ${ratio.toFixed(2)} (limit 4)`);
    process.exitCode = ratio <= 4 ? 0 : 1;
  } finally {
    await cloud.kill();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
