// Start-up: settings, the cloud app, the service worker (background pushes), then the app itself.
import '@fontsource/poppins/100.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import { initializeApp } from 'firebase/app';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppContext, webServices } from './app/create_app.ts';
import { MyApp } from './app/MyApp.tsx';
import { config } from './config/index.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { splashScreen } from './screens/routes.ts';

function main(): void {
  // The default app: the database and messaging clients use its instances, in the page and worker.
  initializeApp(config().firebase);

  // Background pushes and every local notification need the worker; the app itself runs without it.
  registerServiceWorker().catch((err: unknown) => console.warn('Service worker not registered:', err));

  const app = createAppContext(webServices());
  // Browser tests only: compiled out of every build made without VITE_E2E_HOOKS=1.
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    void import('./e2e/e2e_hooks.ts').then((hooks) => hooks.installE2eHooks(app.services));
  }
  app.navigator.push(splashScreen(app));
  const root = createRoot(document.getElementById('root')!);
  // The HTML splash already shows the logo; drawing the app in a transition lets React yield
  // between parts, so the first screen never holds the page for a long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp app={app} />
      </StrictMode>,
    ),
  );
  // The database code and its connection get ready while the splash screen shows.
  app.services.database().catch((err: unknown) => console.warn('Database not ready:', err));
}

try {
  main();
} catch (err) {
  console.error('The app could not start:', err);
  document.getElementById('root')!.textContent = 'The app could not start. Please contact the organisation.';
}
