// The parking place at logout: the original place, a field for a new one (hidden while "Park at
// original location" is ticked) and "Done", which does nothing while the place would be blank.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DialogHandle } from '../../../app/ui_host.ts';
import { TOUCH_TARGET } from '../../../base/metrics.ts';
import type { UiContext } from '../../../custom_ui/dialogs.tsx';
import { NavyButton } from '../../../custom_ui/NavyButton.tsx';
import { TextFieldBlueStroke } from '../../../custom_ui/TextFieldBlueStroke.tsx';
import { redDialogPaper } from './DialogOutOfArea.tsx';
import { RideColors } from './ride_colors.ts';

export class DialogParkingLocationModel {
  newLocation = '';
  keepCurrentLocation = false;

  constructor(
    /** The vehicle's parking place as last read. */
    readonly currentParkingLocation: string,
    private readonly onDone: (location: string) => void,
    private readonly handle: () => DialogHandle,
  ) {
    makeObservable(this, { newLocation: observable, keepCurrentLocation: observable, setLocation: action, setKeep: action, done: action });
  }

  setLocation(text: string): void {
    this.newLocation = text;
  }

  setKeep(keep: boolean): void {
    this.keepCurrentLocation = keep;
  }

  /** "Done": the original place when ticked; nothing while the place is blank; else closes and hands it over as typed. */
  done(): boolean {
    if (this.keepCurrentLocation) this.newLocation = this.currentParkingLocation;
    const location = this.newLocation;
    if (location.trim() === '') return false;
    this.handle().close();
    this.onDone(location);
    return true;
  }
}

export function openDialogParkingLocation(context: UiContext, currentParkingLocation: string, onDone: (location: string) => void): DialogParkingLocationModel {
  const box: { handle?: DialogHandle } = {};
  const model = new DialogParkingLocationModel(currentParkingLocation, onDone, () => box.handle!);
  box.handle = context.ui.openDialog({
    owner: context.screen,
    model,
    render: (dialog) => <DialogParkingLocation model={model} onDismiss={() => dialog.close()} />,
  });
  return model;
}

export const DialogParkingLocation = observer(function DialogParkingLocation({ model, onDismiss }: { model: DialogParkingLocationModel; onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" slotProps={{ paper: { sx: redDialogPaper, 'aria-label': 'Parking location' } }}>
      <DialogContent sx={{ pb: 1 }}>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{'Original parking location: '}</Typography>
        <Typography sx={{ fontSize: 18, fontWeight: 500, mt: 0.5, mb: 1.5, overflowWrap: 'anywhere' }}>{model.currentParkingLocation}</Typography>
        {!model.keepCurrentLocation && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              model.done();
            }}
          >
            <TextFieldBlueStroke hintText="New Location" value={model.newLocation} onChanged={(text) => model.setLocation(text)} />
          </form>
        )}
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: TOUCH_TARGET, mt: 1, cursor: 'pointer' }}>
          <Typography sx={{ fontSize: 14 }}>Park at original location</Typography>
          <Checkbox checked={model.keepCurrentLocation} onChange={(event) => model.setKeep(event.target.checked)} sx={{ '&.Mui-checked': { color: RideColors.red } }} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <NavyButton onClick={() => model.done()} sx={{ bgcolor: RideColors.red, '&:hover': { bgcolor: RideColors.red } }}>
          Done
        </NavyButton>
      </DialogActions>
    </Dialog>
  );
});
