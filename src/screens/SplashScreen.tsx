import Box from '@mui/material/Box';
import { useEffect } from 'react';
import type { AppContext } from '../app/app_context.ts';
import type { Screen } from '../app/navigator.ts';
import { nextScreenAfterSplash } from './splash_routing.ts';

export interface SplashTargets {
  login: () => Screen;
  home: () => Screen;
}

/** The first screen: the logo for a second, then the login or the home screen in its place. */
export function createSplashScreen(app: AppContext, targets: SplashTargets): Screen {
  let started = false;
  const screen: Screen = {
    name: 'SplashScreen',
    element: (
      <SplashScreen
        onShown={() => {
          if (started) return;
          started = true;
          nextScreenAfterSplash(app.services.preferences)
            .catch((err: unknown) => {
              // No readable store means no remembered volunteer.
              console.warn('Preference store not read:', err);
              return 'LoginScreen' as const;
            })
            .then((next) => {
              if (app.navigator.top === screen) app.navigator.replace(next === 'LoginScreen' ? targets.login() : targets.home());
            });
        }}
      />
    ),
  };
  return screen;
}

function SplashScreen({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return (
    <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'common.white' }}>
      <Box component="img" src="assets/images/logo.png" alt="Volunteers" sx={{ width: 250, height: 250, objectFit: 'contain' }} />
    </Box>
  );
}
