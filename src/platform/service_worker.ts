// Registration of the app's service worker (src/sw.ts), which receives background pushes and
// shows every local notification, and the web's own update path: a newer version of the worker
// waits until the volunteer presses "Update".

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

/** The message that lets a waiting version of the worker take over (src/sw.ts answers it). */
export const SKIP_WAITING = 'skip-waiting';

/** The web's own path to a newer version of the app. */
export interface AppUpdates {
  /**
   * True when the app was started as the installed Android app (a trusted web activity, whose
   * launch referrer is an android-app:// address): its store updates it, not the page.
   */
  startedFromStore(): boolean;
  /**
   * Lets the waiting version take over and reloads the page into it; with none waiting, checks
   * the server for one first. "reloading" once the reload is on its way, "none" when the server
   * has nothing newer than what runs.
   */
  installUpdate(): Promise<'reloading' | 'none'>;
}

/** What the web updater uses of the page; tests hand in their own. */
export interface UpdateEnvironment {
  registration(): Promise<ServiceWorkerRegistration>;
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  reload(): void;
  /** The page's launch referrer (document.referrer). */
  referrer: string;
  /** Where the launch is remembered for reloads of the same window; absent when unavailable. */
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined;
}

const TRUSTED_WEB_ACTIVITY_REFERRER = 'android-app://';
const LAUNCHED_FROM_ANDROID_APP = 'volunteers.launchedFromAndroidApp';

function browserEnvironment(): UpdateEnvironment {
  let session: Storage | undefined;
  try {
    session = window.sessionStorage;
  } catch {
    // Storage refused (a privacy setting): the launch is judged by the referrer alone.
  }
  return {
    registration: registerServiceWorker,
    container: navigator.serviceWorker,
    reload: () => window.location.reload(),
    referrer: document.referrer,
    session,
  };
}

/** Resolves once `worker` has installed; rejects when it was given up (a failed install). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('The new version of the app could not be installed'));
      } else if (worker.state !== 'installing' && worker.state !== 'parsed') {
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** The updater of this page; made once at start-up, while the launch referrer is the page's. */
export function webAppUpdates(env: UpdateEnvironment = browserEnvironment()): AppUpdates {
  // Only the first page of a launch has the referrer; a reload of the same window remembers it.
  let fromStore = env.referrer.startsWith(TRUSTED_WEB_ACTIVITY_REFERRER);
  try {
    if (fromStore) env.session?.setItem(LAUNCHED_FROM_ANDROID_APP, '1');
    else fromStore = env.session?.getItem(LAUNCHED_FROM_ANDROID_APP) === '1';
  } catch {
    // As above: the referrer alone decides.
  }

  // A version newer than the page's: only while an older one is active. Before the first worker
  // is active the page came from the server itself, so what installs is the page's own version.
  const newer = (registration: ServiceWorkerRegistration) => (registration.active ? (registration.waiting ?? registration.installing) : null);

  let reloading = false;
  const reloadOnce = () => {
    if (reloading) return;
    reloading = true;
    env.reload();
  };

  const install = async (): Promise<'reloading' | 'none'> => {
    const registration = await env.registration();
    let next = newer(registration);
    if (!next) {
      await registration.update();
      next = newer(registration);
    }
    if (!next) return 'none';
    await installed(next);
    // A controlled page learns of the new worker by controllerchange; a page that no worker
    // controls (its first visit) by the worker's own activation.
    const worker = next;
    env.container.addEventListener('controllerchange', reloadOnce);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated' && !env.container.controller) reloadOnce();
    });
    worker.postMessage({ type: SKIP_WAITING });
    if (worker.state === 'activated' && !env.container.controller) reloadOnce();
    return 'reloading';
  };

  let running: Promise<'reloading' | 'none'> | undefined;
  return {
    startedFromStore: () => fromStore,
    installUpdate() {
      // A second tap while the first is under way gets the same answer.
      running ??= install().finally(() => (running = undefined));
      return running;
    },
  };
}
