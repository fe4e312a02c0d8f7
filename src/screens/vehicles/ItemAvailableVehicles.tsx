// One vehicle of the Available list: a card with the lines of item_available_vehicles.ts at the left
// and the vehicle's picture at the right.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../app/colors.ts';
import { NavyButton } from '../../custom_ui/NavyButton.tsx';
import type { Vehicle } from '../../models/index.ts';
import type { ItemAvailableVehiclesModel, ItemLine } from './item_available_vehicles.ts';

export const VehicleColors = { green: '#2E7D32', red: '#D32F2F' } as const;

export interface ItemAvailableVehiclesProps {
  vehicle: Vehicle;
  model: ItemAvailableVehiclesModel;
  onReservePressed: () => void;
  /** Absent for a volunteer who is not on the vehicle: the note then does nothing. */
  onNotePressed?: () => void;
}

// Two spaces after the labels are part of the texts; pre-wrap keeps them.
const lineSx = { fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

function Line({ line, onNotePressed }: { line: ItemLine; onNotePressed?: () => void }) {
  switch (line.kind) {
    case 'parkingAllowed':
      return <Typography sx={{ ...lineSx, color: VehicleColors.green }}>{line.text}</Typography>;
    case 'note':
      if (line.tappable) {
        return (
          <ButtonBase onClick={() => onNotePressed?.()} sx={{ justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1 }}>
            <Typography sx={{ ...lineSx, color: VehicleColors.red, textDecoration: line.text === 'Add Note' ? 'underline' : 'none' }}>{line.text}</Typography>
          </ButtonBase>
        );
      }
      return <Typography sx={{ ...lineSx, color: VehicleColors.red }}>{line.text}</Typography>;
    case 'outOfService':
      return <Typography sx={{ ...lineSx, color: VehicleColors.red, fontWeight: 500 }}>{line.text}</Typography>;
    default:
      return <Typography sx={lineSx}>{line.text}</Typography>;
  }
}

export function ItemAvailableVehicles({ vehicle, model, onReservePressed, onNotePressed }: ItemAvailableVehiclesProps) {
  return (
    <Card
      variant="outlined"
      data-testid="vehicle-item"
      data-vehicle={vehicle.firebaseKey}
      sx={{ display: 'flex', alignItems: 'stretch', gap: 1.5, p: 1.5, borderRadius: '12px', borderColor: AppColors.blue }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.25 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
          {model.title}
        </Typography>
        <Typography sx={lineSx}>{model.vehicleIdLine}</Typography>
        {model.lines.map((line) => (
          <Line key={line.kind} line={line} onNotePressed={onNotePressed} />
        ))}
        {model.reserveShown && (
          <NavyButton size="small" onClick={onReservePressed} sx={{ mt: 0.75 }}>
            Reserve
          </NavyButton>
        )}
      </Box>
      <Box
        component="img"
        src={vehicle.pictureUrl}
        alt=""
        loading="lazy"
        sx={{ width: 100, height: 90, objectFit: 'cover', flexShrink: 0, borderRadius: '8px', alignSelf: 'center' }}
      />
    </Card>
  );
}
