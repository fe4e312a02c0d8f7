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
}

export const ItemInventoryEquipment = memo(function ItemInventoryEquipment({ item, showStorage, onShowNote }: ItemInventoryEquipmentProps) {
  const cells = (
    <>
      <span className="inv-eq-barcode">{item.barcode}</span>
      {showStorage && <span className="inv-eq-storage">{item.storage?.name ?? ''}</span>}
      <span className="inv-eq-description">{item.description}</span>
    </>
  );
  if (item.additionalNote === '') return <div className="inv-eq">{cells}</div>;
  return (
    <div
      className="inv-eq inv-eq-note"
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
  );
});
