// The Available page: the live list of vehicles under the busy overlay, with a one-line notice when
// records were left out.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { tabScope } from '../../app/define_screen.tsx';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { ItemAvailableVehicles, VehicleColors } from './ItemAvailableVehicles.tsx';
import { isOnVehicle, itemAvailableVehicles } from './item_available_vehicles.ts';
import type { TabPageFactory } from './tabs.ts';
import { AVAILABLE_FIELDS, AvailableFields, VehicleAvailable, type VehicleAvailableOptions } from './vehicle_available.ts';

export function availableTabFactory(options: VehicleAvailableOptions = {}): TabPageFactory {
  return (parent, actions) => {
    const fields = parent.holders.put(AVAILABLE_FIELDS, () => new AvailableFields());
    const state = new VehicleAvailable(tabScope(parent), fields, actions.showActiveTab, options);
    state.start();
    return { element: <VehicleAvailableView state={state} />, dispose: () => state.dispose(), state };
  };
}

export const createAvailableTab: TabPageFactory = availableTabFactory();

export const VehicleAvailableView = observer(function VehicleAvailableView({ state }: { state: VehicleAvailable }) {
  const me = state.signedInKey;
  const volunteer = state.currentVolunteer;
  const notice = state.leftOutNotice;
  return (
    <Box data-testid="vehicle-available" sx={{ px: 2, py: 1.5 }}>
      {notice && (
        <Typography role="status" sx={{ fontSize: 13, color: VehicleColors.red, mb: 1 }}>
          {notice}
        </Typography>
      )}
      <Stack spacing={1.5}>
        {state.vehicles.map((vehicle) => (
          <ItemAvailableVehicles
            key={vehicle.firebaseKey}
            vehicle={vehicle}
            model={itemAvailableVehicles(vehicle, volunteer, me)}
            onReservePressed={() => state.reserveVehicle(vehicle)}
            onNotePressed={isOnVehicle(vehicle, me) ? () => state.onNotePressed(vehicle) : undefined}
          />
        ))}
      </Stack>
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});
