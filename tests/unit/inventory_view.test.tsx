// @vitest-environment jsdom
// What the inventory screen draws and how its rows and tabs answer touches; the delayed scroll of
// the last row. The database is a read of plain JSON here; loading itself is tested on the local cloud.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app/MyApp.tsx';
import { LONG_PRESS_MS } from '../../src/custom_ui/ItemStorageTab.tsx';
import { createInventoryScreen } from '../../src/screens/inventory/InventoryScreen.tsx';
import { SCROLL_DELAY_MS, SCROLL_DURATION_MS, type InventoryScreenState } from '../../src/screens/inventory/inventory_screen_state.ts';
import type { FirebaseUtilsGateway } from '../../src/utils/firebase_utils.ts';
import { snapshotOf } from '../helpers/snapshot.ts';
import { blankScreen, testApp } from '../helpers/test_app.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const item = (category: string, storage: string, barcode: string, note?: string) => ({
  categoryFirebaseKey: category,
  description: `Item ${barcode}`,
  status: 'available',
  deleted: false,
  id: barcode,
  storageFirebaseKey: storage,
  barcode,
  ...(note === undefined ? {} : { additionalNote: note }),
});

const TREE: Record<string, unknown> = {
  storages: {
    's-a': { name: 'Annex', deleted: false, id: 'A', activated: true, note: 'Key under the mat' },
    's-b': { name: 'Basement', deleted: false, id: 'B', activated: true },
  },
  categories: { 'c-1': { name: 'Batteries', deleted: false }, 'c-2': { name: 'Cables', deleted: false }, 'c-3': { name: 'Lights', deleted: false } },
  equipments: { e1: item('c-1', 's-a', '100', 'Charge after use'), e2: item('c-1', 's-b', '200'), e3: item('c-3', 's-b', '300') },
  storageCategoryPermissions: {},
};

function gatewayOf(tree: Record<string, unknown>): FirebaseUtilsGateway {
  const read = (node: string) => async () => snapshotOf(node, tree[node] ?? null);
  return {
    getNonDeletedStorages: read('storages'),
    getNonDeletedCategories: read('categories'),
    getNonDeletedEquipments: read('equipments'),
    getCategoriesPermissionsForStorages: read('storageCategoryPermissions'),
  } as unknown as FirebaseUtilsGateway;
}

async function renderInventory(database: () => Promise<FirebaseUtilsGateway> = async () => gatewayOf(TREE)) {
  const app = testApp({ database });
  const inventory = createInventoryScreen(app);
  app.navigator.push(blankScreen('HomeScreen'));
  app.navigator.push(inventory);
  // jsdom lays nothing out: the list is told a viewport that holds every row of these fixtures.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 50 }}>
      <MyApp app={app} syncBrowserHistory={false} />
    </VirtuosoMockContext.Provider>,
  );
  await act(async () => {});
  return { app, state: inventory.state };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/** The item rows drawn, in order. */
const itemRows = () => [...document.querySelectorAll<HTMLElement>('.inv-eq')];

describe('inventory screen', () => {
  it('draws tabs, rows with their counts, and item rows only once a row is opened', async () => {
    await renderInventory();
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['All', 'true'],
      ['Annex', 'false'],
      ['Basement', 'false'],
    ]);
    expect(row('Batteries').textContent).toBe('Batteries2');
    expect(row('Cables').textContent).toBe('Cables0');
    expect(screen.queryByText('Item 100')).toBeNull();

    fireEvent.click(row('Batteries'));
    expect(row('Batteries').getAttribute('aria-expanded')).toBe('true');
    // On "All": barcode, storage and description; the row with a note is a button, the other is not.
    const [withNote, withoutNote] = itemRows();
    expect([...withNote.children].map((c) => c.textContent)).toEqual(['100', 'Annex', 'Item 100']);
    expect([withNote.getAttribute('role'), withoutNote.getAttribute('role')]).toEqual(['button', null]);
    expect(withNote.className).toContain('inv-eq-note');
    expect(withoutNote.className).not.toContain('inv-eq-note');

    fireEvent.click(withoutNote);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(withNote);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('100')).toBeTruthy();
    expect(within(dialog).getByText('Charge after use')).toBeTruthy();
  });

  it('a tap chooses a tab (closing rows, no storage column); a long press or the context menu shows its note instead', async () => {
    const { app } = await renderInventory();
    fireEvent.click(row('Lights'));
    fireEvent.click(tab('Basement'));
    expect(tab('Basement').getAttribute('aria-selected')).toBe('true');
    expect(row('Lights').getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(row('Lights'));
    expect([...itemRows()[0].children].map((c) => c.textContent)).toEqual(['300', 'Item 300']);

    // Taken now: while a dialog is open the screen under it is hidden from the accessibility tree.
    const annex = tab('Annex');
    const basement = tab('Basement');
    vi.useFakeTimers();
    fireEvent.pointerDown(annex, { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 50));
    expect(app.ui.dialogs).toHaveLength(0);
    act(() => vi.advanceTimersByTime(50));
    expect(screen.getByRole('dialog').textContent).toBe('Key under the mat');
    act(() => app.ui.dismissTop());

    // A long press on a tab without a note shows nothing, and the click that ends it chooses nothing.
    fireEvent.click(tab('All'));
    fireEvent.pointerDown(basement, { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(basement);
    fireEvent.click(basement);
    expect([app.ui.dialogs.length, tab('All').getAttribute('aria-selected')]).toEqual([0, 'true']);

    // A press that moves is a scroll of the strip.
    fireEvent.pointerDown(annex, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerMove(annex, { clientX: 40, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(app.ui.dialogs).toHaveLength(0);

    fireEvent.contextMenu(tab('Annex'));
    expect(app.ui.dialogs).toHaveLength(1);
    act(() => app.ui.dismissTop());
    fireEvent.contextMenu(tab('All'));
    fireEvent.contextMenu(tab('Basement'));
    expect(app.ui.dialogs).toHaveLength(0);
  });

  it('a failed read shows the message with a way to try again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    await renderInventory(async () => (fail ? Promise.reject(new Error('offline')) : gatewayOf(TREE)));
    expect(screen.getByRole('alert').textContent).toContain('Could not reach the database, please try again');
    expect(screen.queryByRole('tablist')).toBeNull();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(row('Batteries')).toBeTruthy();
  });

  it('a record that cannot be read leaves a one-line notice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = { ...TREE, categories: { ...(TREE.categories as object), 'c-9': { deleted: false } } };
    await renderInventory(async () => gatewayOf(broken));
    expect(screen.getByRole('status').textContent).toBe('1 record could not be read and is not shown');
    expect(row('Batteries')).toBeTruthy();
  });
});

describe('bringing the last row into view', () => {
  async function loaded() {
    const { app, state } = await renderInventory();
    const bringLastRowIntoView = vi.fn();
    state.scrollController = { bringLastRowIntoView };
    vi.useFakeTimers();
    return { app, state, bringLastRowIntoView };
  }
  const named = (state: InventoryScreenState, name: string) => state.visibleCategories.find((c) => c.name === name)!;

  it('scrolls 250 ms after the last row is opened by hand, over 200 ms; other rows and closing do not scroll', async () => {
    const { state, bringLastRowIntoView } = await loaded();
    state.setExpanded(named(state, 'Batteries'), true);
    state.setExpanded(named(state, 'Lights'), false);
    vi.advanceTimersByTime(1000);
    expect(bringLastRowIntoView).not.toHaveBeenCalled();

    state.setExpanded(named(state, 'Lights'), true);
    vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
    expect(bringLastRowIntoView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bringLastRowIntoView.mock.calls).toEqual([['c-3', SCROLL_DURATION_MS]]);
  });

  it('the last row of a search is the last one listed; a screen left meanwhile does not scroll', async () => {
    const { app, state, bringLastRowIntoView } = await loaded();
    state.setSearchText('a');
    state.setExpanded(named(state, 'Cables'), true);
    vi.advanceTimersByTime(SCROLL_DELAY_MS);
    expect(bringLastRowIntoView.mock.calls).toEqual([['c-2', SCROLL_DURATION_MS]]);

    state.setExpanded(named(state, 'Cables'), true);
    act(() => void app.navigator.pop());
    vi.advanceTimersByTime(SCROLL_DELAY_MS);
    expect(bringLastRowIntoView).toHaveBeenCalledTimes(1);
  });
});
