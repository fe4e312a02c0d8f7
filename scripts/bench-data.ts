// Times the inventory screen's data work on a large inventory: decoding the read nodes, sorting
// and joining. Run: npx tsx scripts/bench-data.ts
import { performance } from 'node:perf_hooks';
import { compareCodeUnits, DataUtils } from '../src/utils/data_utils.ts';
import { snapshotOf } from '../tests/helpers/snapshot.ts';
import { fixedRandom, pad } from './lib/fixed_random.ts';

const ITEMS = 20_000;
const CATEGORIES = 500;
const STORAGES = 30;
const RUNS = Number(process.env.RUNS ?? 9);

// A fixed pseudo-random sequence, so that every run times the same inventory.
const { random, pick } = fixedRandom(42);

const storages: Record<string, unknown> = {};
for (let i = 0; i < STORAGES; i++) {
  storages[`stor-${pad(i, 2)}`] = { name: `Storage ${pick(1000)}`, deleted: false, id: `ST-${i}`, activated: i % 5 !== 0 };
}
const categories: Record<string, unknown> = {};
for (let i = 0; i < CATEGORIES; i++) categories[`cat-${pad(i, 3)}`] = { name: `Category ${pick(100_000)}`, deleted: false };
const equipments: Record<string, unknown> = {};
for (let i = 0; i < ITEMS; i++) {
  equipments[`eq-${pad(i, 5)}`] = {
    categoryFirebaseKey: `cat-${pad(pick(CATEGORIES), 3)}`,
    description: `Item ${i}`,
    storageId: `ST-${i % STORAGES}`,
    status: random() < 0.9 ? 'available' : 'out',
    deleted: false,
    id: `EQ-${i}`,
    storageFirebaseKey: `stor-${pad(pick(STORAGES), 2)}`,
    additionalNote: i % 3 === 0 ? 'Check before use' : undefined,
    // Barcodes of mixed lengths and letters, so the text order is exercised.
    barcode: `${random() < 0.2 ? 'X' : ''}${pick(10 ** (3 + pick(6)))}`,
  };
}
const nodes = {
  storages: snapshotOf('storages', storages),
  categories: snapshotOf('categories', categories),
  equipments: snapshotOf('equipments', equipments),
};

function decode() {
  return {
    storages: DataUtils.storagesFromDataSnapshot(nodes.storages),
    categories: DataUtils.categoriesFromDataSnapshot(nodes.categories),
    items: DataUtils.equipmentsFromDataSnapshot(nodes.equipments),
  };
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

decode(); // warm-up: the fixture orders its keys once, as the SDK holds them ordered
const figures = { decode: [] as number[], sort: [] as number[], join: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  let decoded!: ReturnType<typeof decode>;
  figures.decode.push(time(() => (decoded = decode())));
  // The sort alone, on the items in random order (the decoder above includes it).
  const shuffled = [...decoded.items];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  figures.sort.push(time(() => void shuffled.sort((a, b) => compareCodeUnits(a.barcode, b.barcode))));
  figures.join.push(
    time(() => {
      DataUtils.mergeStoragesAndEquipments(decoded.storages, decoded.items);
      DataUtils.mergeCategoryAndEquipments(decoded.categories, decoded.items);
    }),
  );
  const joined = decoded.categories.reduce((n, c) => n + c.equipments.length, 0);
  if (joined !== ITEMS) throw new Error(`joined ${joined} items, expected ${ITEMS}`);
}

console.log(`${ITEMS} items, ${CATEGORIES} categories, ${STORAGES} storages; median of ${RUNS} runs (ms)`);
console.log(`decode (three list decoders, sorting included): ${median(figures.decode).toFixed(1)}`);
console.log(`sort of the items by barcode alone:            ${median(figures.sort).toFixed(1)}`);
console.log(`join (storages into items, items into categories): ${median(figures.join).toFixed(1)}`);
