import Box from '@mui/material/Box';
import { useEffect } from 'react';
import type { AppContext } from '../../app/app_context.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import type { Screen } from '../../app/navigator.ts';
import { ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { SecureKeys } from '../../platform/secure_store.ts';
import { nextScreenAfterSplash } from './splash_routing.ts';

export interface SplashTargets {
  login: () => Screen;
  home: () => Screen;
}

export class SplashScreenState extends ScreenState {
  private started = false;

  constructor(
    scope: ScreenScope,
    private readonly targets: SplashTargets,
  ) {
    super(scope);
  }

  /** Once per splash screen: after the delay, the login or the home screen takes its place. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Earlier versions kept the password on the phone; it goes at the first start of this one.
    this.services.secureStore.remove(SecureKeys.volunteerPassword).catch((err: unknown) => console.warn('Old password not removed:', err));
    nextScreenAfterSplash(this.services.preferences, this.services.authSession)
      .catch((err: unknown) => {
        // No readable store means no remembered volunteer.
        console.warn('Remembered sign-in not read:', err);
        return 'LoginScreen' as const;
      })
      .then((next) => {
        if (this.isShown) this.app.navigator.replace(next === 'LoginScreen' ? this.targets.login() : this.targets.home());
      });
  }
}

/** The first screen: the logo for a second, then the login or the home screen in its place. */
export function createSplashScreen(app: AppContext, targets: SplashTargets): ScreenOf<SplashScreenState> {
  return defineScreen(app, 'SplashScreen', (scope) => new SplashScreenState(scope, targets), SplashScreen);
}

function SplashScreen({ state }: { state: SplashScreenState }) {
  useEffect(() => state.start(), [state]);
  return (
    <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'common.white' }}>
      <Box component="img" src="assets/images/logo.svg" alt="Volunteers" sx={{ width: 250, height: 250, objectFit: 'contain' }} />
    </Box>
  );
}
