// The head of one category row of the inventory: its name and, at its end, the number of its
// items; a tap opens or closes it, as its category's `isExpanded` says. The opened row's item rows
// are rows of the list itself (each an `ItemInventoryEquipment`), so that a long list draws only
// the rows on the screen; the parts of one category share one outline.
import { observer } from 'mobx-react-lite';
import { AppColors } from '../app/colors.ts';
import { Radii, TOUCH_TARGET } from '../base/metrics.ts';
import type { Category } from '../models/index.ts';

export interface ItemInventoryCategoryProps {
  category: Category;
  /** Opening or closing by hand. */
  onExpansionChanged: (category: Category, expanded: boolean) => void;
  /** The row's identity for scrolling it into view. */
  rowId: string;
}

export const ItemInventoryCategory = observer(function ItemInventoryCategory({ category, onExpansionChanged, rowId }: ItemInventoryCategoryProps) {
  const expanded = category.isExpanded;
  const count = category.equipments.length;
  // Closed, or opened without items, the head is the whole outline.
  const ends = !expanded || count === 0;
  return (
    <div className={ends ? 'inv-part inv-part-top inv-part-bottom' : 'inv-part inv-part-top'} data-row-id={rowId}>
      <button type="button" className="inv-cat-head" aria-expanded={expanded} onClick={() => onExpansionChanged(category, !expanded)}>
        <span className="inv-cat-name">{category.name}</span>
        <span className="inv-cat-count">{count}</span>
      </button>
      {expanded && <div className="inv-rule" />}
      {expanded && count === 0 && <div className="inv-empty" />}
    </div>
  );
});

const RULE = '#D6D6D6';

/** The list's styles for its rows, set once on the list rather than on each row. */
export const inventoryListSx = {
  '& .inv-row': { px: 2 },
  '& .inv-row-gap': { pb: 1 },
  '& .inv-part': { borderLeft: `1px solid ${RULE}`, borderRight: `1px solid ${RULE}`, background: AppColors.white, overflow: 'hidden' },
  '& .inv-part-top': { borderTop: `1px solid ${RULE}`, borderTopLeftRadius: `${Radii.card}px`, borderTopRightRadius: `${Radii.card}px` },
  '& .inv-part-bottom': { borderBottom: `1px solid ${RULE}`, borderBottomLeftRadius: `${Radii.card}px`, borderBottomRightRadius: `${Radii.card}px` },
  '& .inv-cat-head': {
    display: 'flex',
    width: '100%',
    alignItems: 'center',
    gap: '12px',
    minHeight: 50,
    px: 2,
    py: 1,
    border: 0,
    background: 'transparent',
    font: 'inherit',
    fontSize: 15,
    color: AppColors.black,
    textAlign: 'start',
    cursor: 'pointer',
  },
  '& .inv-cat-head:focus-visible': { outline: `2px solid ${AppColors.blue}`, outlineOffset: '-2px' },
  '& .inv-cat-name': { flex: 1, fontWeight: 500, overflowWrap: 'anywhere' },
  '& .inv-cat-count': { color: AppColors.navy, fontWeight: 600 },
  '& .inv-rule': { borderTop: `1px solid ${RULE}` },
  '& .inv-empty': { height: 8 },
  // A finger's height, so that a row with a note is easy to tap and all rows look alike.
  '& .inv-eq': { display: 'flex', gap: '8px', alignItems: 'center', minHeight: TOUCH_TARGET, px: 2, py: 1, fontSize: 14, lineHeight: '20px' },
  '& .inv-eq-next': { borderTop: '1px solid #F2F2F2' },
  '& .inv-eq > span': { flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' },
  '& .inv-eq-note': { background: '#EEEEEE', cursor: 'pointer' },
  '& .inv-eq-note:focus-visible': { outline: `2px solid ${AppColors.blue}`, outlineOffset: '-2px' },
  '& .inv-eq-barcode': { color: AppColors.grey },
  '& .inv-eq-storage': { color: AppColors.black },
  '& .inv-eq-description': { color: AppColors.blue, textAlign: 'end' },
} as const;
