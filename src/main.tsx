import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service_worker.ts';

// Background pushes and every local notification need the worker; the app runs without it.
registerServiceWorker().catch((err: unknown) => console.warn('Service worker not registered:', err));

// Browser tests only: compiled out of every build made without VITE_E2E_HOOKS=1.
if (import.meta.env.VITE_E2E_HOOKS === '1') {
  void import('./services/e2e_hooks.ts').then((hooks) => hooks.installE2eHooks());
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Volunteers</h1>
    </main>
  </StrictMode>,
);
