// "Send Note": the vehicle on a blue card, the issue typed into a fifteen-line field, "Submit".
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../../app/app_context.ts';
import { AppColors } from '../../../app/colors.ts';
import { Radii, touchArea } from '../../../base/metrics.ts';
import { defineScreen, type ScreenOf } from '../../../app/define_screen.tsx';
import { BusyOverlay } from '../../../custom_ui/BusyOverlay.tsx';
import { NavyButton } from '../../../custom_ui/NavyButton.tsx';
import { ScreenAppBar } from '../../../custom_ui/ScreenAppBar.tsx';
import type { Vehicle } from '../../../models/index.ts';
import { roundPurpleBorder } from '../../../utils/layout_utils.tsx';
import { SendNoteScreenState, type SendNoteOptions } from './send_note_state.ts';

export const NOTE_LINES = 15;
const VEHICLE_NAME_YELLOW = '#FFEB3B';

/** The note screen for the session's vehicle, ready for `app.navigator.push`. */
export function createSendNoteScreen(app: AppContext, vehicle: Vehicle, sessionFirebaseKey: string, options: SendNoteOptions = {}): ScreenOf<SendNoteScreenState> {
  return defineScreen(app, 'SendNoteScreen', (scope) => new SendNoteScreenState(scope, vehicle, sessionFirebaseKey, options), SendNoteScreen);
}

export const SendNoteScreen = observer(function SendNoteScreen({ state }: { state: SendNoteScreenState }) {
  const { vehicle } = state;
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar title="Send Note" onBack={() => state.close()} />
      <Box sx={{ px: 2, py: 2 }}>
        <Card
          elevation={0}
          data-testid="note-vehicle"
          sx={{ bgcolor: AppColors.blue, borderRadius: `${Radii.card}px`, p: 2, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.75 }}
        >
          <Typography sx={{ color: AppColors.white, fontSize: 15 }}>Vehicle ID:</Typography>
          <Typography sx={{ color: AppColors.white, fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{vehicle.vehicleId}</Typography>
          <Typography sx={{ color: AppColors.white, fontSize: 15 }}>Name:</Typography>
          <Typography sx={{ color: VEHICLE_NAME_YELLOW, fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{vehicle.vehicleName}</Typography>
        </Card>
        <Typography component="label" htmlFor="issue-details" sx={{ display: 'block', mt: 2.5, mb: 1, fontSize: 16, fontWeight: 500 }}>
          Issue Details
        </Typography>
        {/* The bare outlined input, as the app's other fields: the full text field brings more code. */}
        <OutlinedInput
          id="issue-details"
          multiline
          // Exactly this many lines high; a longer text scrolls inside.
          rows={NOTE_LINES}
          fullWidth
          value={state.noteText}
          onChange={(event) => state.setNoteText(event.target.value)}
          sx={roundPurpleBorder()}
          inputProps={{ autoCapitalize: 'sentences', enterKeyHint: 'done' }}
        />
        {/* 40 high, as designed; the touch area around it is a finger's. */}
        <NavyButton fullWidth onClick={() => void state.sendNote()} sx={{ mt: 2.5, height: 40, minHeight: 40, ...touchArea() }}>
          Submit
        </NavyButton>
      </Box>
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});
