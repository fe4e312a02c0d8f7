import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { AppContext } from '../../app/app_context.ts';
import { AppColors } from '../../app/colors.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { inventoryListSx, ItemInventoryCategory } from '../../custom_ui/ItemInventoryCategory.tsx';
import { ItemInventoryEquipment } from '../../custom_ui/ItemInventoryEquipment.tsx';
import { ItemStorageTab, storageTabStripSx } from '../../custom_ui/ItemStorageTab.tsx';
import { NavyButton } from '../../custom_ui/NavyButton.tsx';
import { ScreenAppBar } from '../../custom_ui/ScreenAppBar.tsx';
import { SearchBar } from '../../custom_ui/SearchBar.tsx';
import type { Category, Equipment } from '../../models/index.ts';
import { visuallyHidden } from '../../utils/layout_utils.tsx';
import { InventoryScreenState, InventoryTexts, skippedNotice, type CategoryListScroller } from './inventory_screen_state.ts';

/** How a storage's note is reached without seeing the long press. */
const STORAGE_NOTE_HINT = "Press and hold a storage, or press Shift+F10 on it, to read the storage's note";

export function createInventoryScreen(app: AppContext): ScreenOf<InventoryScreenState> {
  return defineScreen(app, 'InventoryScreen', (scope) => new InventoryScreenState(scope), InventoryScreen);
}

export const InventoryScreen = observer(function InventoryScreen({ state }: { state: InventoryScreenState }) {
  useEffect(() => state.start(), [state]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <ScreenAppBar title={InventoryTexts.title} onBack={() => state.back()} />
      {state.loadFailed ? (
        <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
          <Typography sx={{ textAlign: 'center', fontSize: 16 }}>{InventoryTexts.unreachable}</Typography>
          <NavyButton onClick={() => void state.load()}>{InventoryTexts.retry}</NavyButton>
        </Box>
      ) : (
        <>
          {/* The styled boxes are drawn here, where little changes: their styles are worked out on every draw. */}
          <Box role="tablist" aria-label="Storages" aria-describedby="storage-tabs-hint" sx={storageTabStripSx}>
            <StorageTabs state={state} />
          </Box>
          <Box component="span" id="storage-tabs-hint" sx={visuallyHidden}>
            {STORAGE_NOTE_HINT}
          </Box>
          {/* A little room above the field, so that its touch area and the tabs' do not meet. */}
          <Box sx={{ px: 2, pt: 0.5, pb: 1 }}>
            <SearchBar onChanged={(text) => state.setSearchText(text)} />
          </Box>
          {state.skippedCount > 0 && (
            <Typography role="status" sx={{ px: 2, pb: 1, fontSize: 12, color: AppColors.grey }} noWrap>
              {skippedNotice(state.skippedCount)}
            </Typography>
          )}
          <Box sx={CATEGORY_LIST_SX}>
            <CategoryList state={state} />
          </Box>
        </>
      )}
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});

const StorageTabs = observer(function StorageTabs({ state }: { state: InventoryScreenState }) {
  const selected = state.selectedTabIndex;
  const titles = state.tabTitles;
  // One pair of actions per tab for the screen's life, so a tab change redraws only the two tabs it changes.
  const count = titles.length;
  const actions = useMemo(
    () => Array.from({ length: count }, (_, index) => ({ tap: () => state.chooseTab(index), longPress: () => state.longPressTab(index) })),
    [state, count],
  );
  return titles.map((title, index) => (
    <ItemStorageTab key={index} title={title} selected={index === selected} onTap={actions[index].tap} onLongPress={actions[index].longPress} />
  ));
});

/** One row of the virtual list: a category's head, or one item of an opened category; `ends` closes the category's outline. */
type ListRow =
  | { kind: 'category'; key: string; ends: boolean; category: Category }
  | { kind: 'item'; key: string; ends: boolean; item: Equipment; first: boolean; last: boolean };

function rowsOf(categories: readonly Category[]): ListRow[] {
  const rows: ListRow[] = [];
  for (const category of categories) {
    const items = category.isExpanded ? category.equipments : [];
    rows.push({ kind: 'category', key: `c:${category.firebaseKey}`, ends: items.length === 0, category });
    for (let i = 0; i < items.length; i++) {
      const last = i === items.length - 1;
      rows.push({ kind: 'item', key: `i:${category.firebaseKey}:${i}`, ends: last, item: items[i], first: i === 0, last });
    }
  }
  return rows;
}

// Only the rows on the screen (and a little around it) are drawn, so 500 categories or a category
// of a thousand items cost no more than a screenful.
const CategoryList = observer(function CategoryList({ state }: { state: InventoryScreenState }) {
  const [scroller] = useState(() => new ListScroller());
  useEffect(() => {
    state.scrollController = scroller;
    return () => {
      scroller.stop();
      if (state.scrollController === scroller) state.scrollController = undefined;
    };
  }, [state, scroller]);
  const onExpansionChanged = useCallback((category: Category, expanded: boolean) => state.setExpanded(category, expanded), [state]);
  const onShowNote = useCallback((item: Equipment) => state.tapEquipment(item), [state]);
  const showStorage = state.showsStorageColumn;
  const rows = rowsOf(state.visibleCategories);
  return (
    <Virtuoso
      data={rows}
      data-testid="category-list"
      style={{ height: '100%' }}
      scrollerRef={scroller.attach}
      increaseViewportBy={{ top: 100, bottom: 200 }}
      computeItemKey={(_, row) => row.key}
      components={LIST_PARTS}
      itemContent={(_, row) => (
        <div className={row.ends ? 'inv-row inv-row-gap' : 'inv-row'}>
          {row.kind === 'category' ? (
            <ItemInventoryCategory category={row.category} onExpansionChanged={onExpansionChanged} rowId={row.category.firebaseKey} />
          ) : (
            <ItemInventoryEquipment item={row.item} showStorage={showStorage} onShowNote={onShowNote} first={row.first} last={row.last} />
          )}
        </div>
      )}
    />
  );
});

const CATEGORY_LIST_SX = { flex: 1, minHeight: 0, ...inventoryListSx } as const;

const LIST_PARTS = {
  Header: () => <div style={{ height: 4 }} />,
  Footer: () => <div style={{ height: 8 }} />,
};

/** Brings the list's last row wholly into view, moving over the given time. */
class ListScroller implements CategoryListScroller {
  private list: HTMLElement | null = null;
  private frame = 0;

  readonly attach = (element: HTMLElement | Window | null) => {
    this.list = element instanceof HTMLElement ? element : null;
  };

  bringLastRowIntoView(rowId: string, durationMs: number): void {
    const list = this.list;
    if (!list) return;
    const from = list.scrollTop;
    // The last row ends where the list's content ends: scroll to the end, unless that would move
    // its head above the top (a row taller than the list shows its start). Taken afresh on every
    // frame, as rows drawn on the way are measured.
    const target = () => {
      const end = Math.max(0, list.scrollHeight - list.clientHeight);
      const head = list.querySelector(`[data-row-id="${CSS.escape(rowId)}"]`);
      const headTop = head ? head.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop : end;
      return Math.max(0, Math.min(end, headTop));
    };
    if (Math.abs(target() - from) < 1) return;
    this.stop();
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      list.scrollTop = from + (target() - from) * eased;
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}
