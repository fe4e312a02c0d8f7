// The shell's screens and how they lead to each other.
import type { AppContext } from '../app/app_context.ts';
import type { Screen } from '../app/navigator.ts';
import { createHomeScreen, type HomeDestinations } from './HomeScreen.tsx';
import { createLoginScreen } from './LoginScreen.tsx';
import { createSplashScreen } from './SplashScreen.tsx';

// The cards' screens are loaded when first opened, so the first screens do not wait for their code.
const destinations: HomeDestinations = {};

export function loginScreen(app: AppContext): Screen {
  return createLoginScreen(app, () => homeScreen(app));
}

export function homeScreen(app: AppContext): Screen {
  return createHomeScreen(app, () => loginScreen(app), destinations);
}

export function splashScreen(app: AppContext): Screen {
  return createSplashScreen(app, { login: () => loginScreen(app), home: () => homeScreen(app) });
}
