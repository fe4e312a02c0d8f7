// "Update" on the version gate: the installed Android app goes to its store; in a browser a waiting
// version of the worker takes over and the page reloads into it, a check finds one that was not
// downloaded yet, and with nothing newer on the server the volunteer is told so.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SKIP_WAITING, webAppUpdates, type AppUpdates, type UpdateEnvironment } from '../../src/platform/service_worker.ts';
import { HomeScreenState, UpdateMessages } from '../../src/screens/shell/home_screen_state.ts';
import { defineScreen } from '../../src/app/define_screen.tsx';
import { blankScreen, testApp } from '../helpers/test_app.ts';

afterEach(() => vi.restoreAllMocks());

class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

interface Page {
  env: UpdateEnvironment;
  registration: { active: FakeWorker | null; waiting: FakeWorker | null; installing: FakeWorker | null; update: ReturnType<typeof vi.fn> };
  container: EventTarget & { controller: FakeWorker | null };
  reloads: () => number;
}

/** A page whose worker registration the test sets up; `onUpdate` is what the server check finds. */
function page(setup: { active?: boolean; waiting?: boolean; controlled?: boolean; referrer?: string; session?: Map<string, string>; onUpdate?: (p: Page) => void } = {}): Page {
  const active = setup.active === false ? null : new FakeWorker('activated');
  const container = Object.assign(new EventTarget(), { controller: setup.controlled === false ? null : active });
  let reloads = 0;
  const session = setup.session ?? new Map<string, string>();
  const self: Page = {
    registration: {
      active,
      waiting: setup.waiting ? new FakeWorker('installed') : null,
      installing: null,
      update: vi.fn(async () => setup.onUpdate?.(self)),
    },
    container,
    reloads: () => reloads,
    env: {
      registration: async () => self.registration as unknown as ServiceWorkerRegistration,
      container: container as unknown as UpdateEnvironment['container'],
      reload: () => void reloads++,
      referrer: setup.referrer ?? '',
      session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    },
  };
  return self;
}

const skip = [{ type: SKIP_WAITING }];

describe('webAppUpdates', () => {
  it('lets a waiting version take over and reloads when it controls the page, without asking the server', async () => {
    const p = page({ waiting: true });
    const waiting = p.registration.waiting!;
    await expect(webAppUpdates(p.env).installUpdate()).resolves.toBe('reloading');
    expect([waiting.posted, p.registration.update.mock.calls.length, p.reloads()]).toEqual([skip, 0, 0]);
    waiting.become('activated');
    p.container.controller = waiting;
    p.container.dispatchEvent(new Event('controllerchange'));
    p.container.dispatchEvent(new Event('controllerchange'));
    expect(p.reloads()).toBe(1);
  });

  it('with none waiting checks the server, waits for the found version to install, then lets it take over', async () => {
    const found = new FakeWorker('installing');
    const p = page({ onUpdate: (self) => void (self.registration.installing = found) });
    const updates = webAppUpdates(p.env);
    const outcome = updates.installUpdate();
    // A second tap meanwhile is the same update.
    expect(updates.installUpdate()).toBe(outcome);
    await vi.waitFor(() => expect(p.registration.update).toHaveBeenCalledTimes(1));
    expect(found.posted).toEqual([]);
    found.become('installed');
    await expect(outcome).resolves.toBe('reloading');
    expect(found.posted).toEqual(skip);
    p.container.dispatchEvent(new Event('controllerchange'));
    expect(p.reloads()).toBe(1);
  });

  it.each([
    ['nothing newer on the server', {}],
    // The first visit: the worker that installs is the page's own version.
    ['only the first worker installing', { active: false, controlled: false, onUpdate: (self: Page) => void (self.registration.installing = new FakeWorker('installing')) }],
  ])('answers "none" with %s, and reloads nothing', async (_, setup) => {
    const p = page(setup);
    await expect(webAppUpdates(p.env).installUpdate()).resolves.toBe('none');
    expect([p.registration.update.mock.calls.length, p.reloads()]).toEqual([1, 0]);
  });

  it('reloads a page that no worker controls once the new version is active', async () => {
    const p = page({ waiting: true, controlled: false });
    const waiting = p.registration.waiting!;
    await webAppUpdates(p.env).installUpdate();
    waiting.become('activating');
    expect(p.reloads()).toBe(0);
    waiting.become('activated');
    expect(p.reloads()).toBe(1);
  });

  it('fails when the found version cannot install, and a later tap checks again', async () => {
    const broken = new FakeWorker('installing');
    const p = page({ onUpdate: (self) => void (self.registration.installing = p.registration.update.mock.calls.length === 1 ? broken : null) });
    const updates = webAppUpdates(p.env);
    const outcome = updates.installUpdate();
    await vi.waitFor(() => expect(p.registration.installing).toBe(broken));
    // As browsers do, a version given up leaves the registration.
    p.registration.installing = null;
    broken.become('redundant');
    await expect(outcome).rejects.toThrow('could not be installed');
    await expect(updates.installUpdate()).resolves.toBe('none');
    expect(p.registration.update).toHaveBeenCalledTimes(2);
  });

  it('knows the installed Android app by its launch referrer, also after a reload of the same window', () => {
    const session = new Map<string, string>();
    expect(webAppUpdates(page({ referrer: 'https://example.org/', session }).env).startedFromStore()).toBe(false);
    expect(webAppUpdates(page({ referrer: 'android-app://org.roadsidehelp.volunteers/', session }).env).startedFromStore()).toBe(true);
    expect(webAppUpdates(page({ referrer: '', session }).env).startedFromStore()).toBe(true);
    expect(webAppUpdates(page({ referrer: '' }).env).startedFromStore()).toBe(false);
  });
});

describe('"Update" on the home screen', () => {
  function home(appUpdates?: AppUpdates) {
    const app = testApp({ appUpdates });
    const screen = defineScreen(app, 'HomeScreen', (scope) => new HomeScreenState(scope, () => blankScreen('LoginScreen')), () => null);
    app.navigator.push(screen);
    return { app, state: screen.state };
  }
  const updater = (fromStore: boolean, install: () => Promise<'reloading' | 'none'>): AppUpdates => ({ startedFromStore: () => fromStore, installUpdate: vi.fn(install) });

  it.each([
    ['the installed Android app', updater(true, async () => 'none'), ['market://details?id=org.example.test'], [], 0],
    ['no web update path', undefined, ['market://details?id=org.example.test'], [], 0],
    ['a browser with a newer version', updater(false, async () => 'reloading'), [], [], 1],
    ['a browser with nothing newer yet', updater(false, async () => 'none'), [], [UpdateMessages.noneYet], 1],
    ['a browser whose check fails', updater(false, () => Promise.reject(new Error('offline'))), [], [UpdateMessages.failed], 1],
  ] as const)('in %s', async (_, updates, launched, messages, installs) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app, state } = home(updates);
    // Covered by another screen, the answer to the gate's button is still shown.
    app.navigator.push(blankScreen('VehiclesScreen'));
    await state.openStore();
    expect([app.launched, app.messages, updates ? vi.mocked(updates.installUpdate).mock.calls.length : 0]).toEqual([launched, messages, installs]);
  });
});
