// One vehicle of the Available list: a card with the lines of item_available_vehicles.ts at the left
// and the vehicle's picture at the right. Plain elements styled once by the list (availableListSx):
// the list has hundreds of cards and redraws on every change of any vehicle, so a card redraws only
// when what it shows changed.
import { memo } from 'react';
import { AppColors } from '../../app/colors.ts';
import { ButtonHeights, Radii, touchArea } from '../../base/metrics.ts';
import type { ItemAvailableVehiclesModel, ItemLine } from './item_available_vehicles.ts';

export const VehicleColors = { green: '#2E7D32', red: '#D32F2F' } as const;

export interface ItemAvailableVehiclesProps {
  vehicleKey: string;
  pictureUrl: string;
  model: ItemAvailableVehiclesModel;
  onReservePressed: () => void;
  /** Absent for a volunteer who is not on the vehicle: the note then does nothing. */
  onNotePressed?: () => void;
}

/** The styles of every card, set once on the list that holds them. */
export const availableListSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: '12px',
  '& .vehicle-card': {
    display: 'flex',
    gap: '12px',
    padding: '12px',
    border: `1px solid ${AppColors.blue}`,
    borderRadius: `${Radii.card}px`,
    background: AppColors.white,
    // Cards out of view are neither laid out nor painted until they scroll near.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 130px',
  },
  '& .vehicle-lines': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '2px' },
  '& .vehicle-title': { margin: 0, fontSize: '16px', fontWeight: 600, lineHeight: 1.5 },
  // Two spaces after the labels are part of the texts; pre-wrap keeps them.
  '& .vehicle-line': { margin: 0, fontSize: '14px', lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
  '& .vehicle-line.green': { color: VehicleColors.green },
  '& .vehicle-line.red': { color: VehicleColors.red },
  '& .vehicle-line.strong': { fontWeight: 500 },
  '& button.vehicle-note': {
    ...touchArea(),
    // Only the family: size and line height stay those of the card's other lines.
    fontFamily: 'inherit',
    textAlign: 'left',
    // A little room above and below, so that its touch area fits inside the card's padding.
    padding: '2px 0',
    border: 'none',
    background: 'none',
    cursor: 'pointer',
    color: VehicleColors.red,
  },
  '& button.vehicle-note.add': { textDecoration: 'underline' },
  // The navy button of the app, drawn without the ripple machinery for each of hundreds of cards.
  '& button.vehicle-reserve': {
    ...touchArea(),
    marginTop: '6px',
    minWidth: '88px',
    minHeight: `${ButtonHeights.small}px`,
    padding: '4px 10px',
    border: 'none',
    borderRadius: `${Radii.button}px`,
    background: AppColors.navy,
    color: AppColors.white,
    font: 'inherit',
    fontSize: '13px',
    fontWeight: 500,
    lineHeight: 1.75,
    cursor: 'pointer',
  },
  '& button.vehicle-reserve:focus-visible, & button.vehicle-note:focus-visible': { outline: `2px solid ${AppColors.blue}`, outlineOffset: '2px' },
  '& .vehicle-picture': { width: '100px', height: '90px', objectFit: 'cover', flexShrink: 0, borderRadius: `${Radii.picture}px`, alignSelf: 'center' },
} as const;

function Line({ line, onNotePressed }: { line: ItemLine; onNotePressed?: () => void }) {
  switch (line.kind) {
    case 'parkingAllowed':
      return <p className="vehicle-line green">{line.text}</p>;
    case 'note':
      if (!line.tappable) return <p className="vehicle-line red">{line.text}</p>;
      return (
        <button type="button" className={`vehicle-line vehicle-note${line.text === 'Add Note' ? ' add' : ''}`} onClick={() => onNotePressed?.()}>
          {line.text}
        </button>
      );
    case 'outOfService':
      return <p className="vehicle-line red strong">{line.text}</p>;
    default:
      return <p className="vehicle-line">{line.text}</p>;
  }
}

function ItemAvailableVehiclesCard({ vehicleKey, pictureUrl, model, onReservePressed, onNotePressed }: ItemAvailableVehiclesProps) {
  return (
    <div className="vehicle-card" data-testid="vehicle-item" data-vehicle={vehicleKey}>
      <div className="vehicle-lines">
        <h2 className="vehicle-title">{model.title}</h2>
        <p className="vehicle-line">{model.vehicleIdLine}</p>
        {model.lines.map((line) => (
          <Line key={line.kind} line={line} onNotePressed={onNotePressed} />
        ))}
        {model.reserveShown && (
          <button type="button" className="vehicle-reserve" onClick={onReservePressed}>
            Reserve
          </button>
        )}
      </div>
      <img className="vehicle-picture" src={pictureUrl} alt="" loading="lazy" />
    </div>
  );
}

const sameModel = (a: ItemAvailableVehiclesModel, b: ItemAvailableVehiclesModel) =>
  a.title === b.title &&
  a.vehicleIdLine === b.vehicleIdLine &&
  a.reserveShown === b.reserveShown &&
  a.lines.length === b.lines.length &&
  a.lines.every((line, i) => {
    const other = b.lines[i];
    return line.kind === other.kind && line.text === other.text && (line.kind !== 'note' || (other.kind === 'note' && line.tappable === other.tappable));
  });

/**
 * Redrawn only when what it shows changed. The actions of a card that is not redrawn are those of
 * its last drawing, which name the same vehicle with the same note.
 */
export const ItemAvailableVehicles = memo(
  ItemAvailableVehiclesCard,
  (before, after) =>
    before.vehicleKey === after.vehicleKey &&
    before.pictureUrl === after.pictureUrl &&
    (before.onNotePressed === undefined) === (after.onNotePressed === undefined) &&
    sameModel(before.model, after.model),
);
