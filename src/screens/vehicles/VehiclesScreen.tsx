// The vehicles screen: app bar with back arrow, title and gear; the tab bar; the page in view, which
// slides in on a tap of its label or a swipe.
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { useSwipeable } from 'react-swipeable';
import type { AppContext } from '../../app/app_context.ts';
import { AppColors } from '../../app/colors.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import { ScreenAppBar } from '../../custom_ui/ScreenAppBar.tsx';
import type { TabPage } from './tabs.ts';
import { VehiclesScreenController } from './vehicles_screen_controller.ts';

export function createVehiclesScreen(app: AppContext): ScreenOf<VehiclesScreenController> {
  return defineScreen(
    app,
    'VehiclesScreen',
    (scope) =>
      new VehiclesScreenController(scope, {
        notificationsSettingsScreen: () => import('../notifications/NotificationsSettingsScreen.tsx').then((m) => m.createNotificationsSettingsScreen(app)),
      }),
    VehiclesScreen,
  );
}

// Fixed objects: the styles are worked out once, not again at every change of tab.
// The grey at full strength: the tab's own fading would take it below a readable contrast.
const tabSx = { color: AppColors.grey, opacity: 1, fontWeight: 500, '&.Mui-selected': { color: AppColors.blue } } as const;
const tabsSlotProps = { indicator: { sx: { bgcolor: AppColors.blue } } } as const;

/** How long a page takes to slide in. */
const SLIDE_MS = 250;

export const VehiclesScreen = observer(function VehiclesScreen({ state }: { state: VehiclesScreenController }) {
  const index = state.tabController.index;
  const swipe = useSwipeable({
    onSwipedLeft: () => state.swipe(1),
    onSwipedRight: () => state.swipe(-1),
    delta: 40,
    preventScrollOnSwipe: false,
    trackMouse: false,
  });
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title="Vehicles"
        onBack={() => state.close()}
        elevation={2}
        actions={
          <IconButton aria-label="Notification settings" onClick={() => state.openNotificationsSettings()} sx={{ color: AppColors.black, mr: 0.5 }}>
            <SettingsOutlined />
          </IconButton>
        }
      >
        <Tabs
          value={index}
          onChange={(_, next: number) => state.animateTo(next)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={tabsSlotProps}
        >
          {state.tabs.map((tab) => (
            <Tab key={tab.label} label={tab.label} sx={tabSx} />
          ))}
        </Tabs>
      </ScreenAppBar>
      {/* clip, not hidden: a hidden overflow would make this box the scroller of the pages' sticky parts. */}
      <Box {...swipe} sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflowX: 'clip', touchAction: 'pan-y' }}>
        <PageTrack index={index} count={state.tabs.length} page={ownSubtree(state.page)} label={state.tabs[index].label} />
      </Box>
    </Box>
  );
});

// Each showing of a page gets a subtree of its own: were React to reuse the components of the
// page shown before (same place, same types), cards drawn once would keep the actions of a state
// that is already disposed.
const subtrees = new WeakMap<TabPage, ReactNode>();
let nextShowing = 1;

function ownSubtree(page: TabPage | undefined): ReactNode {
  if (!page) return null;
  let subtree = subtrees.get(page);
  if (subtree === undefined) {
    subtree = <Fragment key={nextShowing++}>{page.element}</Fragment>;
    subtrees.set(page, subtree);
  }
  return subtree;
}

/**
 * The pages side by side; only the one in view has content. The page just left keeps its last
 * picture, untouchable, while the new one slides in; its state is already gone.
 */
function PageTrack({ index, count, page, label }: { index: number; count: number; page: ReactNode; label: string }) {
  const [shown, setShown] = useState({ index, page });
  const [leaving, setLeaving] = useState<{ index: number; page: ReactNode } | undefined>(undefined);
  if (shown.index !== index || shown.page !== page) {
    if (shown.index !== index) setLeaving(shown);
    setShown({ index, page });
  }
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(undefined), SLIDE_MS + 50);
    return () => clearTimeout(timer);
  }, [leaving]);
  return (
    <Box sx={{ flex: 1, display: 'flex', width: `${count * 100}%`, transform: `translateX(-${(index * 100) / count}%)`, transition: `transform ${SLIDE_MS}ms ease-out` }}>
      {Array.from({ length: count }, (_, i) => {
        const current = i === index;
        const content = current ? page : i === leaving?.index ? leaving.page : null;
        return (
          <Box
            key={i}
            role={current ? 'tabpanel' : undefined}
            aria-label={current ? label : undefined}
            aria-hidden={current ? undefined : true}
            inert={!current}
            // Positioned, so that a page's busy veil covers this page only, down to the screen's foot.
            sx={{ position: 'relative', width: `${100 / count}%`, minWidth: 0, pointerEvents: current ? 'auto' : 'none' }}
          >
            {content}
          </Box>
        );
      })}
    </Box>
  );
}
