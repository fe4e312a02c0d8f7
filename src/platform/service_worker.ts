// Registration of the app's service worker (src/sw.ts), which receives background pushes and
// shows every local notification.

// vite-plugin-pwa serves the worker from its source in development (as a module) and builds
// sw.js (a classic script) for production.
const DEV_WORKER = 'dev-sw.js?dev-sw';
const BUILT_WORKER = 'sw.js';

let registering: Promise<ServiceWorkerRegistration> | undefined;

/** Registers the worker once per page; later calls get the same registration. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  registering ??= (async () => {
    if (!('serviceWorker' in navigator)) {
      throw new Error('Service workers are not available here (the app needs https or 127.0.0.1)');
    }
    const base = import.meta.env.BASE_URL;
    const dev = import.meta.env.DEV;
    return navigator.serviceWorker.register(`${base}${dev ? DEV_WORKER : BUILT_WORKER}`, {
      scope: base,
      type: dev ? 'module' : 'classic',
    });
  })();
  // A failed attempt may be retried by the next caller.
  registering.catch(() => (registering = undefined));
  return registering;
}

/** The registration once its worker is active; registers first when nobody has, so this never waits for nothing. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  await registerServiceWorker();
  return navigator.serviceWorker.ready;
}
