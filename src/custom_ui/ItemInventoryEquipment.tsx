// One item row under an opened category: barcode (grey), the storage's name on "All" only, and the
// description (blue, at the end), sharing the width equally. A row with a note is shaded and shows
// the note on a tap; a row without one ignores taps. Plain elements styled by the list, because
// an opened category may hold a thousand of them.
import { memo } from 'react';
import type { Equipment } from '../models/index.ts';

export interface ItemInventoryEquipmentProps {
  item: Equipment;
  showStorage: boolean;
  onShowNote: (item: Equipment) => void;
  /** Where the row stands in its category: a rule above all but the first, the outline's end under the last. */
  first: boolean;
  last: boolean;
}

export const ItemInventoryEquipment = memo(function ItemInventoryEquipment({ item, showStorage, onShowNote, first, last }: ItemInventoryEquipmentProps) {
  const cells = (
    <>
      <span className="inv-eq-barcode">{item.barcode}</span>
      {showStorage && <span className="inv-eq-storage">{item.storage?.name ?? ''}</span>}
      <span className="inv-eq-description">{item.description}</span>
    </>
  );
  const hasNote = item.additionalNote !== '';
  const className = `inv-eq${first ? '' : ' inv-eq-next'}${hasNote ? ' inv-eq-note' : ''}`;
  return (
    <div className={last ? 'inv-part inv-part-bottom' : 'inv-part'}>
      {hasNote ? (
        <div
          className={className}
          role="button"
          tabIndex={0}
          aria-haspopup="dialog"
          onClick={() => onShowNote(item)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onShowNote(item);
            }
          }}
        >
          {cells}
        </div>
      ) : (
        <div className={className}>{cells}</div>
      )}
    </div>
  );
});
