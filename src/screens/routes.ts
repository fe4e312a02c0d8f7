// The screens and how they lead to each other. The cards' screens are loaded when first opened, so
// the first screens do not wait for their code.
import type { AppContext } from '../app/app_context.ts';
import type { Screen } from '../app/navigator.ts';
import type { HomeDestinations } from './shell/home_screen_state.ts';
import { createHomeScreen } from './shell/HomeScreen.tsx';
import { createLoginScreen } from './shell/LoginScreen.tsx';
import { createSplashScreen } from './shell/SplashScreen.tsx';

function destinations(app: AppContext): HomeDestinations {
  return {
    inventory: () => import('./inventory/InventoryScreen.tsx').then((m) => m.createInventoryScreen(app)),
    information: () => import('./information/InformationScreen.tsx').then((m) => m.createInformationScreen(app)),
    vehicles: () => import('./vehicles/VehiclesScreen.tsx').then((m) => m.createVehiclesScreen(app)),
  };
}

export function loginScreen(app: AppContext): Screen {
  return createLoginScreen(app, () => homeScreen(app));
}

export function homeScreen(app: AppContext): Screen {
  return createHomeScreen(app, () => loginScreen(app), destinations(app));
}

export function splashScreen(app: AppContext): Screen {
  return createSplashScreen(app, { login: () => loginScreen(app), home: () => homeScreen(app) });
}
