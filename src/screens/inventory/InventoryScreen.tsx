import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import type { AppContext } from '../../app/app_context.ts';
import { AppColors } from '../../app/colors.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { inventoryListSx, ItemInventoryCategory } from '../../custom_ui/ItemInventoryCategory.tsx';
import { ItemStorageTab, storageTabStripSx } from '../../custom_ui/ItemStorageTab.tsx';
import { NavyButton } from '../../custom_ui/NavyButton.tsx';
import { ScreenAppBar } from '../../custom_ui/ScreenAppBar.tsx';
import { SearchBar } from '../../custom_ui/SearchBar.tsx';
import type { Category, Equipment } from '../../models/index.ts';
import { InventoryScreenState, InventoryTexts, skippedNotice, type CategoryListScroller } from './inventory_screen_state.ts';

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
          <StorageTabs state={state} />
          <Box sx={{ px: 2, pb: 1 }}>
            <SearchBar onChanged={(text) => state.setSearchText(text)} />
          </Box>
          {state.skippedCount > 0 && (
            <Typography role="status" sx={{ px: 2, pb: 1, fontSize: 12, color: AppColors.grey }} noWrap>
              {skippedNotice(state.skippedCount)}
            </Typography>
          )}
          <CategoryList state={state} />
        </>
      )}
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});

const StorageTabs = observer(function StorageTabs({ state }: { state: InventoryScreenState }) {
  const selected = state.selectedTabIndex;
  return (
    <Box role="tablist" aria-label="Storages" sx={storageTabStripSx}>
      {state.tabTitles.map((title, index) => (
        <ItemStorageTab
          key={index}
          title={title}
          selected={index === selected}
          onTap={() => state.chooseTab(index)}
          onLongPress={() => state.longPressTab(index)}
        />
      ))}
    </Box>
  );
});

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
  return (
    <Box ref={scroller.attach} data-testid="category-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 0.5, pb: 2, ...inventoryListSx }}>
      {state.visibleCategories.map((category) => (
        <ItemInventoryCategory
          key={category.firebaseKey}
          category={category}
          showStorage={showStorage}
          onExpansionChanged={onExpansionChanged}
          rowId={category.firebaseKey}
          onShowNote={onShowNote}
        />
      ))}
    </Box>
  );
});

/** Brings a row of the category list wholly into view, moving over the given time. */
class ListScroller implements CategoryListScroller {
  private list: HTMLElement | null = null;
  private frame = 0;

  readonly attach = (element: HTMLElement | null) => {
    this.list = element;
  };

  bringIntoView(rowId: string, durationMs: number): void {
    const list = this.list;
    const row = list?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(rowId)}"]`);
    if (!list || !row) return;
    const top = row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    const bottom = top + row.offsetHeight;
    const from = list.scrollTop;
    // Wholly visible: the row's end above the list's end, its start below the list's start; a row
    // taller than the list shows its start.
    const wanted = Math.min(Math.max(from, bottom - list.clientHeight), top);
    const to = Math.max(0, Math.min(wanted, list.scrollHeight - list.clientHeight));
    if (Math.abs(to - from) < 1) return;
    this.stop();
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      list.scrollTop = from + (to - from) * eased;
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}
