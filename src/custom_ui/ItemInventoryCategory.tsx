// One category row of the inventory: outlined, its name and at its end the number of its items.
// Opened it adds a grey rule and one row per item; the items are drawn only while it is open, so a
// long list of closed categories stays cheap. It opens as its category's `isExpanded` says.
import { observer } from 'mobx-react-lite';
import { AppColors } from '../app/colors.ts';
import type { Category, Equipment } from '../models/index.ts';
import { ItemInventoryEquipment } from './ItemInventoryEquipment.tsx';

export interface ItemInventoryCategoryProps {
  category: Category;
  showStorage: boolean;
  /** Opening or closing by hand. */
  onExpansionChanged: (category: Category, expanded: boolean) => void;
  /** The row's identity for scrolling it into view. */
  rowId: string;
  onShowNote: (item: Equipment) => void;
}

export const ItemInventoryCategory = observer(function ItemInventoryCategory({
  category,
  showStorage,
  onExpansionChanged,
  rowId,
  onShowNote,
}: ItemInventoryCategoryProps) {
  const expanded = category.isExpanded;
  const items = category.equipments;
  return (
    <div className="inv-cat" data-row-id={rowId}>
      <button type="button" className="inv-cat-head" aria-expanded={expanded} onClick={() => onExpansionChanged(category, !expanded)}>
        <span className="inv-cat-name">{category.name}</span>
        <span className="inv-cat-count">{items.length}</span>
      </button>
      {expanded && (
        <div className="inv-cat-items" role="group" aria-label={`Items of ${category.name}`}>
          {items.map((item, index) => (
            <ItemInventoryEquipment key={index} item={item} showStorage={showStorage} onShowNote={onShowNote} />
          ))}
        </div>
      )}
    </div>
  );
});

const RULE = '#D6D6D6';

/** The list's styles for its category and item rows, set once on the list. */
export const inventoryListSx = {
  '& .inv-cat': { border: `1px solid ${RULE}`, borderRadius: '8px', mb: 1, overflow: 'hidden', background: AppColors.white },
  '& .inv-cat-head': {
    display: 'flex',
    width: '100%',
    alignItems: 'center',
    gap: '12px',
    minHeight: 52,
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
  '& .inv-cat-items': { borderTop: `1px solid ${RULE}` },
  '& .inv-eq': { display: 'flex', gap: '8px', alignItems: 'center', px: 2, py: 1.25, fontSize: 14, lineHeight: '20px' },
  '& .inv-eq + .inv-eq': { borderTop: '1px solid #F2F2F2' },
  '& .inv-eq > span': { flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' },
  '& .inv-eq-note': { background: '#EEEEEE', cursor: 'pointer' },
  '& .inv-eq-note:focus-visible': { outline: `2px solid ${AppColors.blue}`, outlineOffset: '-2px' },
  '& .inv-eq-barcode': { color: AppColors.grey },
  '& .inv-eq-storage': { color: AppColors.black },
  '& .inv-eq-description': { color: AppColors.blue, textAlign: 'end' },
} as const;
