// The History tab: the card, a one-line notice when records were left out, the vehicles of this
// year's rides, and the busy overlay while the reads run.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tabScope } from '../../../app/define_screen.tsx';
import type { ScreenState } from '../../../app/screen_state.ts';
import { BusyOverlay } from '../../../custom_ui/BusyOverlay.tsx';
import { VehicleColors } from '../ItemAvailableVehicles.tsx';
import type { StateHolders } from '../state_holders.ts';
import { ItemHistoryVehicle } from './ItemHistoryVehicle.tsx';
import { RidesChart } from './RidesChart.tsx';
import { VehicleHistoryController } from './vehicle_history_controller.ts';

export const VehicleHistory = observer(function VehicleHistory({ state }: { state: VehicleHistoryController }) {
  const notice = state.leftOutNotice;
  return (
    <Box data-testid="vehicle-history" sx={{ pb: 3 }}>
      <RidesChart figures={state.figures} />
      {notice && (
        <Typography role="status" sx={{ fontSize: 13, color: VehicleColors.red, px: 2, pt: 1.5 }}>
          {notice}
        </Typography>
      )}
      <Stack spacing={1.5} sx={{ px: 2, pt: 2.5 }}>
        {state.vehicles.map((vehicle) => (
          <ItemHistoryVehicle key={vehicle.firebaseKey} vehicle={vehicle} />
        ))}
      </Stack>
      <BusyOverlay open={state.isLoading} cover="area" />
    </Box>
  );
});

/** What the page needs of its screen: a state holder registry that outlives one showing. */
export interface HistoryHost extends ScreenState {
  readonly holders: StateHolders;
}

/**
 * One showing of the page. The holder registered under `holderName` is used when there is one;
 * otherwise a new one is registered and starts loading. The screen removes the holder when History
 * is left, so every showing loads afresh.
 */
export function vehicleHistoryPage(host: HistoryHost, holderName: string): { element: ReactNode; dispose(): void; state: VehicleHistoryController } {
  const state = host.holders.put(holderName, () => {
    const made = new VehicleHistoryController(tabScope(host));
    void made.loadData();
    return made;
  });
  // Leaving the page removes the holder, which disposes it: nothing more to undo here.
  return { element: <VehicleHistory state={state} />, dispose: () => {}, state };
}
