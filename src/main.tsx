// Start-up: settings, the service worker (background pushes), then the app itself. The cloud app
// and its clients load when a signed-in phone first needs them (platform/firebase_app.ts).
import '@fontsource/poppins/100.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppContext, prepareRememberedSession, webServices } from './app/create_app.ts';
import { MyApp } from './app/MyApp.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';
import { splashScreen } from './screens/routes.ts';

function main(): void {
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
  // With a remembered volunteer the database code and its connection get ready while the splash
  // shows; a signed-out phone loads them only once signed in.
  prepareRememberedSession(app.services).catch((err: unknown) => console.warn('Database not ready:', err));
}

try {
  main();
} catch (err) {
  console.error('The app could not start:', err);
  document.getElementById('root')!.textContent = 'The app could not start. Please contact the organisation.';
}
