// The inventory screen's loading, tabs, permissions, search and notes, against the local cloud with
// the real SDK.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EquipmentNoteDialogModel, StorageNoteDialogModel } from '../../src/custom_ui/InventoryNoteDialogs.tsx';
import { createInventoryScreen } from '../../src/screens/inventory/InventoryScreen.tsx';
import { InventoryScreenState } from '../../src/screens/inventory/inventory_screen_state.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';
import { rest } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
let ns: string;
let gateway: FirebaseUtils;

afterAll(async () => {
  await pool.closeAll();
});
beforeEach(() => {
  ns = freshNamespace('inventory');
  gateway = new FirebaseUtils(pool.client(ns).db);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const item = (category: string, storage: string, barcode: string, status = 'available', note?: string) => ({
  categoryFirebaseKey: category,
  description: `Item ${barcode}`,
  storageId: 7,
  status,
  deleted: false,
  id: `EQ-${barcode}`,
  storageFirebaseKey: storage,
  barcode,
  ...(note === undefined ? {} : { additionalNote: note }),
});

const INVENTORY = {
  storages: {
    's-b': { name: 'Basement', deleted: false, id: 'ST-B', activated: true },
    's-a': { name: 'Annex', deleted: false, id: 'ST-A', activated: true, note: 'Key under the mat' },
    's-c': { name: 'Cabin', deleted: false, id: 'ST-C', activated: false, note: 'Closed' },
    's-gone': { name: 'Gone', deleted: true, id: 'ST-G', activated: true },
    's-unmarked': { name: 'Unmarked', id: 'ST-U', activated: true },
  },
  categories: {
    'c-1': { name: 'Batteries', deleted: false },
    'c-2': { name: 'cables', deleted: false },
    'c-3': { name: 'Lights', deleted: false },
    'c-4': { name: 'Empty shelf', deleted: false },
    'c-5': { name: 'Tools', deleted: false },
    'c-6': { name: 'Retired', deleted: true },
  },
  equipments: {
    e1: item('c-1', 's-a', '9'),
    e2: item('c-1', 's-a', '10', 'available', 'Charge after use'),
    e3: item('c-1', 's-b', '2', 'out'),
    e4: item('c-1', 's-b', '3', 'outOfOrder'),
    e5: item('c-2', 's-b', '4', 'available', ''),
    e6: item('c-3', 's-c', '5'),
    e7: item('c-5', 's-gone', '6'),
    e8: item('c-3', 's-a', '7'),
    e9: item('c-6', 's-a', '8'),
    e10: { ...item('c-5', 's-a', '11'), deleted: true },
  },
  storageCategoryPermissions: {
    's-a': { 'c-2': 'true', 'c-3': false, 'c-4': false, 'c-5': 'no' },
    's-b': { 'c-1': 'TRUE', 'c-3': true, 'c-4': 'true' },
  },
};

async function seed(tree: unknown): Promise<void> {
  expect((await rest(cloud, ns, 'PUT', '', { body: tree })).status).toBe(200);
}

/** The inventory screen over a home screen, loaded. */
async function openInventory(tree: unknown = INVENTORY): Promise<{ a: TestApp; state: InventoryScreenState }> {
  await seed(tree);
  const a = testApp({ database: async () => gateway });
  const screen = createInventoryScreen(a);
  a.navigator.push(blankScreen('HomeScreen'));
  a.navigator.push(screen);
  await screen.state.load();
  return { a, state: screen.state };
}

/** What the list shows: each category with its count. */
const listed = (state: InventoryScreenState) => state.visibleCategories.map((c) => `${c.name} ${c.equipments.length}`);
const category = (state: InventoryScreenState, name: string) => state.categories.find((c) => c.name === name)!;
const barcodes = (state: InventoryScreenState, name: string) => category(state, name).equipments.map((e) => e.barcode);

describe('loading', () => {
  it('lists only available items of activated storages, every category on "All", in code-unit order', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = await openInventory();
    expect(state.isLoading).toBe(false);
    expect(state.loadFailed).toBe(false);
    expect(state.tabTitles).toEqual(['All', 'Annex', 'Basement']);
    expect(state.selectedTabIndex).toBe(0);
    expect(state.showsStorageColumn).toBe(true);
    // "Retired" is deleted; upper case sorts before lower case.
    expect(listed(state)).toEqual(['Batteries 2', 'Empty shelf 0', 'Lights 1', 'Tools 0', 'cables 1']);
    // Barcodes as texts: "10" before "9". Out, out of order, deleted and the closed cabin's items are
    // gone; the item of the deleted category stays among the items, in no category.
    expect(barcodes(state, 'Batteries')).toEqual(['10', '9']);
    expect(state.equipments.map((e) => `${e.barcode}@${e.storage?.name}`)).toEqual(['10@Annex', '4@Basement', '7@Annex', '8@Annex', '9@Annex']);
    // The item of a deleted storage is left out and said once; nothing could not be decoded.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/1 available item.*6 \(s-gone\)/)]);
    expect(state.skippedCount).toBe(0);
  });

  it('without storages only "All" is offered and every category is listed empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = await openInventory({ ...INVENTORY, storages: null });
    expect(state.tabTitles).toEqual(['All']);
    expect(listed(state)).toEqual(['Batteries 0', 'Empty shelf 0', 'Lights 0', 'Tools 0', 'cables 0']);
  });

  it('a record that cannot be decoded is left out alone, logged with its key, and counted for the notice', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = await openInventory({
      ...INVENTORY,
      storages: { ...INVENTORY.storages, 's-bad': { deleted: false, id: 'ST-X', activated: true } },
      categories: { ...INVENTORY.categories, 'c-bad': { name: 5, deleted: false } },
      equipments: { ...INVENTORY.equipments, 'e-bad': item('c-1', 's-a', '99', 'Available') },
    });
    expect(state.tabTitles).toEqual(['All', 'Annex', 'Basement']);
    expect(listed(state)).toEqual(['Batteries 2', 'Empty shelf 0', 'Lights 1', 'Tools 0', 'cables 1']);
    expect(state.skippedCount).toBe(3);
    const logged = warn.mock.calls.map((call) => String(call[0]));
    for (const where of ['storages/s-bad', 'categories/c-bad', 'equipments/e-bad']) {
      expect(logged.filter((line) => line.includes(where))).toHaveLength(1);
    }
    expect(logged.find((line) => line.includes('e-bad'))).toMatch(/status/);
  });

  it.each([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['a read that never answers', () => new Promise<never>(() => {})],
  ])('%s lifts the overlay, shows nothing half-loaded, and trying again loads', async (_, failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await seed(INVENTORY);
    let fail = true;
    const a = testApp({ database: () => (fail ? (failing() as never) : Promise.resolve(gateway)) });
    const state = new InventoryScreenState({ app: a, screen: blankScreen('InventoryScreen') }, 100);
    a.navigator.push(state.screen);
    await state.load();
    expect([state.isLoading, state.loadFailed, state.tabTitles, state.visibleCategories]).toEqual([false, true, ['All'], []]);
    fail = false;
    await state.load();
    expect([state.loadFailed, listed(state).length]).toEqual([false, 5]);
  });

  it('a screen left before the answer takes nothing in', async () => {
    await seed(INVENTORY);
    const a = testApp({ database: async () => gateway });
    const screen = createInventoryScreen(a);
    a.navigator.push(blankScreen('HomeScreen'));
    a.navigator.push(screen);
    const loading = screen.state.load();
    a.navigator.pop();
    await loading;
    expect([screen.state.categories, screen.state.loadFailed, a.messages]).toEqual([[], false, []]);
  });
});

describe('tabs and permissions', () => {
  it.each([
    // Annex: "true" without items listed, false with items kept, false and "no" without items hidden, absent listed.
    [1, 's-a', ['Batteries 2', 'Lights 1', 'cables 0']],
    // Basement: "TRUE" is not "true"; "true", the boolean true and no value list a category without items.
    [2, 's-b', ['Empty shelf 0', 'Lights 0', 'Tools 0', 'cables 1']],
    [0, 'All', ['Batteries 2', 'Empty shelf 0', 'Lights 1', 'Tools 0', 'cables 1']],
  ])('tab %i (%s) lists %j', async (index, key, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = await openInventory();
    state.chooseTab(2);
    state.chooseTab(index);
    expect([state.selectedTabIndex, state.selectedStorageKey, state.showsStorageColumn]).toEqual([index, key, index === 0]);
    expect(listed(state)).toEqual(expected);
  });

  it('a search in capitals keeps the tab; clearing it brings back what the permission rule hid', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = await openInventory();
    state.chooseTab(1);
    state.setSearchText('LIGHT');
    expect(listed(state)).toEqual(['Lights 1']);
    state.setSearchText('');
    expect(listed(state)).toEqual(['Batteries 2', 'Empty shelf 0', 'Lights 1', 'Tools 0', 'cables 0']);
    // Items search nothing: "Item" is in every description and in no category name.
    state.setSearchText('item');
    expect(listed(state)).toEqual([]);
  });

  it('a tab change keeps the search and applies both filters', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = await openInventory();
    state.setSearchText('T');
    state.chooseTab(2);
    expect(state.searchText).toBe('T');
    expect(listed(state)).toEqual(['Empty shelf 0', 'Lights 0', 'Tools 0']);
  });

  it('a tab change closes every row; a search change keeps them open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = await openInventory();
    state.setExpanded(category(state, 'Batteries'), true);
    state.setExpanded(category(state, 'Lights'), true);
    state.setSearchText('s');
    state.setSearchText('');
    const open = () => state.categories.filter((c) => c.isExpanded).map((c) => c.name);
    expect(open()).toEqual(['Batteries', 'Lights']);
    state.chooseTab(0);
    expect(open()).toEqual([]);
  });
});

describe('notes', () => {
  const openModels = (a: TestApp) => a.ui.dialogs.map((d) => d.model);

  it('a long press shows a storage note; "All" and a storage without a note show nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { a, state } = await openInventory();
    state.longPressTab(0);
    state.longPressTab(2);
    expect(openModels(a)).toEqual([]);
    state.longPressTab(1);
    expect(openModels(a)).toEqual([new StorageNoteDialogModel('Annex', 'Key under the mat')]);
  });

  it('a tap on an item with a note shows its barcode and note; one with an empty note does nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { a, state } = await openInventory();
    state.tapEquipment(category(state, 'cables').equipments[0]);
    state.tapEquipment(category(state, 'Batteries').equipments[1]);
    expect(openModels(a)).toEqual([]);
    state.tapEquipment(category(state, 'Batteries').equipments[0]);
    expect(openModels(a)).toEqual([new EquipmentNoteDialogModel('10', 'Charge after use')]);
    a.navigator.pop();
    expect(a.ui.dialogs).toEqual([]);
  });
});
