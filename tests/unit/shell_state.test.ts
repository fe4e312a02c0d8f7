// The shell's state without a DOM: navigation stack, dialogs (with the confirmation dialog's
// defaults), the browser's back action and the splash routing.
import { describe, expect, it, vi } from 'vitest';
import { BrowserHistorySync, type HistoryLike } from '../../src/app/browser_history.ts';
import { nextScreenAfterSplash, SPLASH_DELAY_MS } from '../../src/screens/shell/splash_routing.ts';
import { isNewerVersion } from '../../src/screens/shell/version_gate.ts';
import { ConfirmationDialogModel, showConfirmationDialog } from '../../src/custom_ui/dialogs.tsx';
import { createSplashScreen } from '../../src/screens/shell/SplashScreen.tsx';
import { expectingOutput } from '../helpers/expected_output.ts';
import { FakeAuthSession } from '../helpers/fake_auth.ts';
import { MemoryStore } from '../helpers/fake_stores.ts';
import { blankScreen, testApp } from '../helpers/test_app.ts';

const confirmation = (app: ReturnType<typeof testApp>, index = -1) => app.ui.dialogs.at(index)!.model as ConfirmationDialogModel;

describe('confirmation dialog', () => {
  it('with three arguments shows "No" and "Yes", and "No" only closes it', () => {
    const app = testApp();
    const positive = vi.fn();
    showConfirmationDialog(app, 'Reserve this vehicle?', positive);
    const dialog = confirmation(app);
    expect([dialog.message, dialog.negativeText, dialog.positiveText]).toEqual(['Reserve this vehicle?', 'No', 'Yes']);
    dialog.pressNegative();
    expect(app.ui.dialogs).toHaveLength(0);
    expect(positive).not.toHaveBeenCalled();
  });

  it('runs a given negative action and stays open unless that action closes it', () => {
    const app = testApp();
    const onNegativePressed = vi.fn();
    showConfirmationDialog(app, 'A note', () => {}, { positiveText: 'Edit', negativeText: 'Delete', onNegativePressed });
    confirmation(app).pressNegative();
    expect(onNegativePressed).toHaveBeenCalledTimes(1);
    expect(app.ui.dialogs).toHaveLength(1);
    onNegativePressed.mock.calls[0]![0].close();
    expect(app.ui.dialogs).toHaveLength(0);
  });

  it('closes before the positive action runs, so what the action opens lands over the screen', () => {
    const app = testApp();
    const seen: number[] = [];
    showConfirmationDialog(app, 'Login this vehicle?', () => {
      seen.push(app.ui.dialogs.length);
      showConfirmationDialog(app, 'Next question', () => {});
    });
    confirmation(app).pressPositive();
    expect(seen).toEqual([0]);
    expect(confirmation(app).message).toBe('Next question');
  });

  it('is closed by a tap outside or back, without either action; a dialog that must stay is not', () => {
    const app = testApp();
    const positive = vi.fn();
    app.ui.openDialog({ render: () => null, dismissible: false });
    showConfirmationDialog(app, 'Cancel this reservation?', positive);
    expect(app.ui.dismissTop()).toBe(true);
    expect(app.ui.dialogs).toHaveLength(1);
    expect(app.ui.dismissTop()).toBe(true);
    expect(app.ui.dialogs).toHaveLength(1);
    expect(positive).not.toHaveBeenCalled();
  });

  it('closes with the screen it was opened over', () => {
    const app = testApp();
    const home = blankScreen('Home');
    const vehicles = blankScreen('Vehicles');
    app.navigator.push(home);
    app.navigator.push(vehicles);
    showConfirmationDialog({ ui: app.ui, screen: vehicles }, 'Reserve this vehicle?', () => {});
    app.ui.openDialog({ render: () => null, dismissible: false });
    app.navigator.pop();
    expect(app.ui.dialogs).toHaveLength(1);
    expect(app.ui.dialogs[0]!.dismissible).toBe(false);
  });
});

describe('navigation stack', () => {
  it('pushes, replaces and pops; a screen is disposed when it leaves; the first screen stays', () => {
    const app = testApp();
    const gone: string[] = [];
    const screen = (name: string) => blankScreen(name, () => gone.push(name));
    const splash = screen('Splash');
    app.navigator.push(splash);
    app.navigator.replace(screen('Home'));
    app.navigator.push(screen('Vehicles'));
    expect(app.navigator.entries.map((e) => e.screen.name)).toEqual(['Home', 'Vehicles']);
    expect(app.navigator.contains(splash)).toBe(false);
    expect(app.navigator.pop()).toBe(true);
    expect(app.navigator.pop()).toBe(false);
    app.navigator.push(screen('Inventory'));
    app.navigator.resetTo(screen('Login'));
    expect(gone).toEqual(['Splash', 'Vehicles', 'Inventory', 'Home']);
    expect(app.navigator.entries.map((e) => e.screen.name)).toEqual(['Login']);
  });
});

class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((state: unknown) => void) | undefined;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index += 1;
  }
  go(delta: number) {
    // Like the browser: the traversal and its popstate come later.
    queueMicrotask(() => this.traverse(delta));
  }
  /** The user's back button. */
  back() {
    this.traverse(-1);
  }
  onPop(listener: (state: unknown) => void) {
    this.listener = listener;
  }
  private traverse(delta: number) {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    this.listener?.(this.state);
  }
}

describe('browser back action', () => {
  function setUp() {
    const app = testApp();
    app.navigator.push(blankScreen('Home'));
    const history = new FakeHistory();
    const sync = new BrowserHistorySync(
      history,
      () => app.navigator.depth + app.ui.dialogs.length,
      () => {
        if (!app.ui.dismissTop()) app.navigator.pop();
      },
    );
    history.onPop((state) => sync.onPopState(state));
    const names = () => app.navigator.entries.map((e) => e.screen.name);
    return { app, history, sync, names };
  }

  it('pops the top dialog, then the top screen; on the first screen it leaves the app', async () => {
    const { app, history, sync, names } = setUp();
    app.navigator.push(blankScreen('Vehicles'));
    sync.sync();
    showConfirmationDialog(app, 'Reserve this vehicle?', () => {});
    sync.sync();
    expect(history.index).toBe(2);
    history.back();
    expect(app.ui.dialogs).toHaveLength(0);
    expect(names()).toEqual(['Home', 'Vehicles']);
    history.back();
    expect(names()).toEqual(['Home']);
    expect(history.index).toBe(0);
  });

  it('gives back the entry of a dialog the app closed itself, before the next back', async () => {
    const { app, history, sync, names } = setUp();
    app.navigator.push(blankScreen('Vehicles'));
    sync.sync();
    showConfirmationDialog(app, 'Reserve this vehicle?', () => {});
    sync.sync();
    confirmation(app).pressNegative();
    sync.sync();
    await Promise.resolve();
    expect(history.index).toBe(1);
    history.back();
    expect(names()).toEqual(['Home']);
  });

  it('keeps a dialog that must stay, and its entry, on back', () => {
    const { app, history, sync } = setUp();
    app.ui.openDialog({ render: () => null, dismissible: false });
    sync.sync();
    history.back();
    expect(app.ui.dialogs).toHaveLength(1);
    expect(history.index).toBe(1);
  });
});

describe('splash routing', () => {
  it.each([
    ['nothing stored', undefined, undefined, 'LoginScreen', undefined],
    ['an empty text and its session', '', '', 'HomeScreen', ''],
    ["a key and that volunteer's session", '-Nvol1001', '-Nvol1001', 'HomeScreen', '-Nvol1001'],
    // A phone of an earlier version: the key and a password, no session.
    ['a key without a session', '-Nvol1001', undefined, 'LoginScreen', undefined],
    ["a key and another volunteer's session", '-Nvol1001', '-Nvol1002', 'LoginScreen', undefined],
  ])('with %s goes to the %s after waiting once the store opened', async (_, stored, sessionOf, expected, kept) => {
    const store = new MemoryStore();
    if (stored !== undefined) store.values.set('volunteerFirebaseKey', stored);
    const session = new FakeAuthSession(sessionOf);
    const waits: number[] = [];
    const next = await nextScreenAfterSplash(store, session, async (ms) => void waits.push(ms));
    expect(next).toBe(expected);
    expect(waits).toEqual([SPLASH_DELAY_MS]);
    // Signed out means neither the key nor a session is left.
    expect([store.values.get('volunteerFirebaseKey'), session.user]).toEqual([kept, kept]);
  });

  it('goes home when the session cannot be restored: the home screen decides', async () => {
    const store = new MemoryStore();
    store.values.set('volunteerFirebaseKey', '-Nvol1001');
    const session = new FakeAuthSession('-Nvol1001');
    session.failure = new Error('the sign-in code did not load');
    expect(await expectingOutput(/^Sign-in session not restored:/, nextScreenAfterSplash(store, session, async () => {}))).toBe('HomeScreen');
    expect(store.values.get('volunteerFirebaseKey')).toBe('-Nvol1001');
  });

  it('removes the password an earlier version kept', async () => {
    const app = testApp();
    app.secureStore.values.set('volunteerPassword', 'Pass1');
    const splash = createSplashScreen(app, { login: () => blankScreen('LoginScreen'), home: () => blankScreen('HomeScreen') });
    app.navigator.push(splash);
    splash.state.start();
    await vi.waitFor(() => expect(app.secureStore.values.size).toBe(0));
  });
});

describe('version gate values', () => {
  it.each([
    [undefined, false],
    [null, false],
    [14, false],
    [15, true],
    ['15', false],
    [15.5, false],
    [16, true],
  ])('%j announces a newer app: %s', (value, newer) => {
    expect(isNewerVersion(value, 14)).toBe(newer);
  });
});
