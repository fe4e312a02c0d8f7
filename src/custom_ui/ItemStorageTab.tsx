// One tab of the inventory's storage strip: a rounded navy outline, filled with the card gradient
// and white text while selected. A tap chooses it; a long press (or the context menu) asks for more.
// From the keyboard: the arrows, Home and End move along the strip, and the menu key or Shift+F10
// is the long press.
import { memo, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { AppColors } from '../app/colors.ts';
import { Radii, TOUCH_TARGET, touchArea } from '../base/metrics.ts';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling the strip, not pressing. */
const MOVE_TOLERANCE_PX = 10;

export interface ItemStorageTabProps {
  title: string;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

export const ItemStorageTab = memo(function ItemStorageTab({ title, selected, onTap, onLongPress }: ItemStorageTabProps) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  // Set when a long press fired, so the click that ends the same press is not also a tap.
  const longPressed = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => cancel, []);

  const fireLongPress = () => {
    cancel();
    longPressed.current = true;
    onLongPress();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // The browser's own context menu event is not sent for every such key; this is.
      event.preventDefault();
      cancel();
      onLongPress();
      return;
    }
    // A key's click follows no pointer: nothing of an earlier long press holds it back.
    longPressed.current = false;
    const tabs = Array.from(event.currentTarget.parentElement?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? []);
    const at = tabs.indexOf(event.currentTarget);
    const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 };
    const to = moves[event.key];
    if (to === undefined || tabs.length === 0) return;
    event.preventDefault();
    const next = tabs[(to + tabs.length) % tabs.length];
    next.focus();
    next.click();
  };

  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      // One stop for the strip in the Tab order; the arrows move within it.
      tabIndex={selected ? 0 : -1}
      className={selected ? 'inv-tab inv-tab-selected' : 'inv-tab'}
      onKeyDown={onKeyDown}
      onPointerDown={(event: PointerEvent) => {
        if (event.button !== 0) return;
        longPressed.current = false;
        cancel();
        press.current = { timer: setTimeout(fireLongPress, LONG_PRESS_MS), x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event: PointerEvent) => {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
      }}
      onPointerUp={cancel}
      onTouchEnd={(event) => {
        // The finger lifts after the note has opened over the tab: the phone's tap that would
        // follow lands on the note's backdrop and closes it at once. No tap follows, then.
        if (!longPressed.current) return;
        event.preventDefault();
        longPressed.current = false;
      }}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        // A phone's long press and a desktop's right click: the same question. The keys were
        // answered at their keydown.
        event.preventDefault();
        if (!longPressed.current) fireLongPress();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
    >
      {title}
    </button>
  );
});

/** The strip's styles, set once on the strip rather than on each tab. */
export const storageTabStripSx = {
  display: 'flex',
  gap: '8px',
  overflowX: 'auto',
  overflowY: 'hidden',
  whiteSpace: 'nowrap',
  px: 2,
  py: 1,
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
  '& .inv-tab': {
    flex: '0 0 auto',
    // Drawn 32 high; the strip's padding above and below is its touch area.
    ...touchArea(),
    minWidth: TOUCH_TARGET,
    font: 'inherit',
    fontSize: 13,
    lineHeight: '18px',
    px: '14px',
    py: '6px',
    borderRadius: `${Radii.pill}px`,
    border: `1px solid ${AppColors.navy}`,
    background: 'transparent',
    color: AppColors.navy,
    cursor: 'pointer',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    touchAction: 'pan-x',
  },
  '& .inv-tab-selected': {
    background: `linear-gradient(to bottom, ${AppColors.blue}, ${AppColors.navy})`,
    color: AppColors.white,
  },
  '& .inv-tab:focus-visible': { outline: `2px solid ${AppColors.blue}`, outlineOffset: '2px' },
} as const;
