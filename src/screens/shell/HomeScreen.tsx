import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { AppContext } from '../../app/app_context.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import type { Screen } from '../../app/navigator.ts';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { CardButton } from '../../custom_ui/CardButton.tsx';
import { verticalMargin } from '../../utils/layout_utils.tsx';
import { HomeScreenState, type HomeDestinations } from './home_screen_state.ts';

export type { HomeDestinations };

export function createHomeScreen(app: AppContext, loginScreen: () => Screen, destinations: HomeDestinations = {}): ScreenOf<HomeScreenState> {
  return defineScreen(app, 'HomeScreen', (scope) => new HomeScreenState(scope, loginScreen, destinations), HomeScreen);
}

export const HomeScreen = observer(function HomeScreen({ state }: { state: HomeScreenState }) {
  useEffect(() => state.start(), [state]);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 2.5, py: 3 }}>
      <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box component="img" src="assets/images/logo.svg" alt="Volunteers" sx={{ height: 180, objectFit: 'contain', alignSelf: 'center' }} />
        {verticalMargin(32)}
        <CardButton title="Inventory" icon="assets/icons/ic_inventory.svg" action={() => state.open('inventory')} />
        {verticalMargin(16)}
        <CardButton title="Vehicles" icon="assets/icons/ic_vehicle.svg" action={() => state.open('vehicles')} />
        {verticalMargin(16)}
        <CardButton title="Information" icon="assets/icons/ic_information.svg" action={() => state.open('information')} />
      </Box>
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});
