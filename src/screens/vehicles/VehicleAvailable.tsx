// The Available page: the live list of vehicles under the busy overlay, with a one-line notice when
// records were left out.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useState } from 'react';
import { tabScope } from '../../app/define_screen.tsx';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { availableListSx, ItemAvailableVehicles, VehicleColors } from './ItemAvailableVehicles.tsx';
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

/** Cards drawn in the page's first frame: more than a phone's screen holds. */
const FIRST_CARDS = 12;

/** The first cards at once, the rest in the frame after, so the page shows without waiting for all. */
function useFirstCardsFirst(count: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || count <= FIRST_CARDS) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [all, count]);
  return all ? count : Math.min(count, FIRST_CARDS);
}

export const VehicleAvailableView = observer(function VehicleAvailableView({ state }: { state: VehicleAvailable }) {
  const me = state.signedInKey;
  const volunteer = state.currentVolunteer;
  const waiting = state.reservationWaiting;
  const notice = state.leftOutNotice;
  const shown = useFirstCardsFirst(state.vehicles.length);
  return (
    <Box data-testid="vehicle-available" sx={{ px: 2, py: 1.5 }}>
      {notice && (
        <Typography role="status" sx={{ fontSize: 13, color: VehicleColors.red, mb: 1 }}>
          {notice}
        </Typography>
      )}
      <Box sx={availableListSx}>
        {state.vehicles.slice(0, shown).map((vehicle) => (
          <ItemAvailableVehicles
            key={vehicle.firebaseKey}
            vehicleKey={vehicle.firebaseKey}
            pictureUrl={vehicle.pictureUrl}
            model={itemAvailableVehicles(vehicle, volunteer, me, waiting)}
            onReservePressed={() => state.reserveVehicle(vehicle)}
            onNotePressed={isOnVehicle(vehicle, me) ? () => state.onNotePressed(vehicle) : undefined}
          />
        ))}
      </Box>
      <BusyOverlay open={state.isLoading} cover="area" />
    </Box>
  );
});
