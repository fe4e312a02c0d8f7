import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { AppContext } from '../app/app_context.ts';
import type { Screen } from '../app/navigator.ts';
import { BusyOverlay } from '../custom_ui/BusyOverlay.tsx';
import { CardButton } from '../custom_ui/CardButton.tsx';
import { verticalMargin } from '../utils/layout_utils.tsx';
import { HomeScreenState } from './home_screen_state.ts';

/** Screens the cards open; a card without one does nothing yet. */
export interface HomeDestinations {
  inventory?: () => Promise<Screen>;
  vehicles?: () => Promise<Screen>;
  information?: () => Promise<Screen>;
}

export function createHomeScreen(app: AppContext, loginScreen: () => Screen, destinations: HomeDestinations = {}): Screen & { state: HomeScreenState } {
  const state = new HomeScreenState(app, loginScreen);
  const open = (make: (() => Promise<Screen>) | undefined) => () => {
    if (!make) return;
    make()
      .then((next) => {
        if (app.navigator.top === screen) app.navigator.push(next);
      })
      .catch((err: unknown) => {
        console.warn('Screen not opened:', err);
        app.ui.showSnackBar('Could not open this screen, please try again');
      });
  };
  const screen = {
    name: 'HomeScreen',
    state,
    element: (
      <HomeScreen
        state={state}
        onInventory={open(destinations.inventory)}
        onVehicles={open(destinations.vehicles)}
        onInformation={open(destinations.information)}
      />
    ),
    dispose: () => state.dispose(),
  };
  state.screen = screen;
  return screen;
}

interface HomeScreenProps {
  state: HomeScreenState;
  onInventory: () => void;
  onVehicles: () => void;
  onInformation: () => void;
}

export const HomeScreen = observer(function HomeScreen({ state, onInventory, onVehicles, onInformation }: HomeScreenProps) {
  useEffect(() => state.start(), [state]);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 2.5, py: 3 }}>
      <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box component="img" src="assets/images/logo.png" alt="Volunteers" sx={{ height: 180, objectFit: 'contain', alignSelf: 'center' }} />
        {verticalMargin(32)}
        <CardButton title="Inventory" icon="assets/icons/ic_inventory.svg" action={onInventory} />
        {verticalMargin(16)}
        <CardButton title="Vehicles" icon="assets/icons/ic_vehicle.svg" action={onVehicles} />
        {verticalMargin(16)}
        <CardButton title="Information" icon="assets/icons/ic_information.svg" action={onInformation} />
      </Box>
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});
