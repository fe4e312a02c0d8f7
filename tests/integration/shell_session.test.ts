// Sign-in, the re-check of the remembered volunteer and the version gate, against the local cloud
// with the real SDK; the phone's stores are in memory.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHomeScreen } from '../../src/screens/shell/HomeScreen.tsx';
import type { HomeScreenState } from '../../src/screens/shell/home_screen_state.ts';
import { LoginMessages, LoginScreenState } from '../../src/screens/shell/login_screen_state.ts';
import { createLoginScreen } from '../../src/screens/shell/LoginScreen.tsx';
import { homeScreen, loginScreen } from '../../src/screens/routes.ts';
import { UpdateDialogModel } from '../../src/custom_ui/UpdateDialog.tsx';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';
import { rest } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
let ns: string;
let gateway: FirebaseUtils;

beforeEach(() => {
  ns = freshNamespace();
  gateway = new FirebaseUtils(pool.client(ns).db);
});

async function put(path: string, value: unknown): Promise<void> {
  expect((await rest(cloud, ns, 'PUT', path, { body: value })).status).toBe(200);
}

const app = (): TestApp => testApp({ database: async () => gateway });
const screenNames = (a: TestApp) => a.navigator.entries.map((e) => e.screen.name);

/** The login screen on top, as the splash screen leaves it. */
function openLogin(a: TestApp): LoginScreenState {
  const login = createLoginScreen(a, () => homeScreen(a));
  a.navigator.push(login);
  return login.state;
}

async function signIn(state: LoginScreenState, id: string, password: string): Promise<void> {
  state.setVolunteerId(id);
  state.setPassword(password);
  await state.signIn();
}

describe('sign-in', () => {
  beforeEach(async () => {
    await put('volunteers', {
      '-a1': { id: '1001', password: 'Pass1' },
      '-b1': { id: '2002', password: 'older' },
      '-b2': { id: '2002', password: 'newer' },
      '-c1': { id: 3003, password: 'Pass1' },
      '-d1': { id: '4004', password: 'Pass1', deleted: true },
      '-e1': { id: '5005', password: 'Pass1', deleted: false },
    });
  });

  it.each([
    ['empty ID', '', 'Pass1', LoginMessages.bothValues],
    ['empty password', '1001', '', LoginMessages.bothValues],
    ['unknown ID', '9999', 'Pass1', LoginMessages.notFound],
    ['ID with a trailing space', '1001 ', 'Pass1', LoginMessages.notFound],
    ['ID with a leading space', ' 1001', 'Pass1', LoginMessages.notFound],
    ['ID stored as a number', '3003', 'Pass1', LoginMessages.notFound],
    ['two records with one ID, password of the smaller key', '2002', 'older', LoginMessages.wrongPassword],
    ['deleted, right password', '4004', 'Pass1', LoginMessages.notFound],
    ['wrong password', '1001', 'Pass2', LoginMessages.wrongPassword],
    ['password in other letter case', '1001', 'pass1', LoginMessages.wrongPassword],
  ])('%s: "%s" / "%s" is refused with its message, nothing remembered', async (_, id, password, message) => {
    const a = app();
    const login = openLogin(a);
    await signIn(login, id, password);
    expect(a.messages).toEqual([message]);
    expect(login.isLoading).toBe(false);
    expect(screenNames(a)).toEqual(['LoginScreen']);
    expect(a.preferences.values.size + a.secureStore.values.size).toBe(0);
  });

  it.each([
    ['the greatest key among two with one ID', '2002', 'newer', '-b2'],
    ['a record with deleted false', '5005', 'Pass1', '-e1'],
    ['the exact ID and password', '1001', 'Pass1', '-a1'],
  ])('%s signs in: key and password remembered, home screen in place of the login', async (_, id, password, key) => {
    const a = app();
    const login = openLogin(a);
    await signIn(login, id, password);
    expect(a.messages).toEqual([]);
    expect(a.preferences.values.get('volunteerFirebaseKey')).toBe(key);
    expect(a.secureStore.values.get('volunteerPassword')).toBe(password);
    expect(screenNames(a)).toEqual(['HomeScreen']);
  });

  it('empty fields read nothing', async () => {
    const database = vi.fn(async () => gateway);
    const a = testApp({ database });
    const state = new LoginScreenState({ app: a, screen: blankScreen('LoginScreen') }, () => blankScreen());
    state.setVolunteerId('1001');
    await state.signIn();
    expect(database).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['a read that never answers', () => new Promise<never>(() => {})],
  ])('%s clears the overlay and says so; the next attempt works', async (_, failing) => {
    let fail = true;
    const a = testApp({ database: () => (fail ? (failing() as never) : Promise.resolve(gateway)) });
    const state = new LoginScreenState({ app: a, screen: blankScreen('LoginScreen') }, () => blankScreen('HomeScreen'), 100);
    a.navigator.push(state.screen);
    await signIn(state, '1001', 'Pass1');
    expect(state.isLoading).toBe(false);
    expect(a.messages).toEqual([LoginMessages.unreachable]);
    fail = false;
    await state.signIn();
    expect(screenNames(a)).toEqual(['HomeScreen']);
  });

  it('a failed store leaves no half session and says so', async () => {
    const a = app();
    a.secureStore.failing = true;
    await signIn(openLogin(a), '1001', 'Pass1');
    expect(a.messages).toEqual([LoginMessages.notSaved]);
    expect(a.preferences.values.has('volunteerFirebaseKey')).toBe(false);
    expect(screenNames(a)).toEqual(['LoginScreen']);
  });

  it('shows no message once the login screen is gone', async () => {
    const a = app();
    const signing = signIn(openLogin(a), '9999', 'x');
    a.navigator.replace(blankScreen());
    await signing;
    expect(a.messages).toEqual([]);
  });
});

describe('re-check of the remembered volunteer', () => {
  async function homeWith(record: unknown, remembered: { key?: string; password?: string } = { key: '-v1', password: 'Pass1' }) {
    if (record !== undefined) await put('volunteers/-v1', record);
    const a = app();
    if (remembered.key !== undefined) a.preferences.values.set('volunteerFirebaseKey', remembered.key);
    if (remembered.password !== undefined) a.secureStore.values.set('volunteerPassword', remembered.password);
    const home = createHomeScreen(a, () => loginScreen(a));
    a.navigator.push(home);
    return { a, home, state: home.state as HomeScreenState };
  }

  it('keeps a volunteer whose record still matches and sets the signed-in key', async () => {
    const { a, state } = await homeWith({ id: '1001', password: 'Pass1' });
    await state.validateCurrentUser();
    expect(a.services.signedIn.key).toBe('-v1');
    expect(screenNames(a)).toEqual(['HomeScreen']);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['password changed in the database', { id: '1001', password: 'Changed' }, undefined],
    ['marked deleted', { id: '1001', password: 'Pass1', deleted: true }, undefined],
    ['record removed from the database', undefined, undefined],
    ['no password remembered', { id: '1001', password: 'Pass1' }, { key: '-v1' }],
  ])('%s: signed out silently to the login screen, both values removed', async (_, record, remembered) => {
    const { a, state } = await homeWith(record, remembered);
    a.navigator.push(blankScreen('VehiclesScreen'));
    await state.validateCurrentUser();
    expect(screenNames(a)).toEqual(['LoginScreen']);
    expect(a.preferences.values.has('volunteerFirebaseKey')).toBe(false);
    expect(a.secureStore.values.has('volunteerPassword')).toBe(false);
    expect(a.messages).toEqual([]);
  });

  it('a failed read keeps the volunteer signed in', async () => {
    const a = testApp({ database: () => Promise.reject(new Error('offline')) });
    a.preferences.values.set('volunteerFirebaseKey', '-v1');
    a.secureStore.values.set('volunteerPassword', 'Pass1');
    const home = createHomeScreen(a, () => loginScreen(a));
    a.navigator.push(home);
    await home.state.validateCurrentUser();
    expect(screenNames(a)).toEqual(['HomeScreen']);
    expect(a.preferences.values.get('volunteerFirebaseKey')).toBe('-v1');
  });

  it('after a sign-out the new password signs in again', async () => {
    const { a, state } = await homeWith({ id: '1001', password: 'Changed' });
    await state.validateCurrentUser();
    const login = a.navigator.top as ReturnType<typeof createLoginScreen>;
    await signIn(login.state, '1001', 'Changed');
    expect(screenNames(a)).toEqual(['HomeScreen']);
    expect(a.secureStore.values.get('volunteerPassword')).toBe('Changed');
  });
});

describe('version gate', () => {
  const updateDialogs = (a: TestApp) => a.ui.dialogs.filter((d) => d.model instanceof UpdateDialogModel).length;

  it('opens a dialog for each newer integer while a home screen is in the stack, over whatever is on top', async () => {
    await put('commonProperties/volunteerLatestVersion', 14);
    const a = app();
    const home = createHomeScreen(a, () => loginScreen(a));
    a.navigator.push(home);
    home.state.startListeningToLatestVersion();
    // Seen by the same client right after the home screen's watch: the test's clock for "delivered".
    const seen: unknown[] = [];
    const fu = gateway;
    const stop = fu.listen(fu.getLatestVersionQuery(), (snapshot) => seen.push(snapshot.val()));
    const delivered = async (value: unknown) => {
      await put('commonProperties/volunteerLatestVersion', value);
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(value));
    };

    await vi.waitFor(() => expect(seen).toEqual([14]));
    await delivered(15);
    await vi.waitFor(() => expect(updateDialogs(a)).toBe(1));
    const dialog = a.ui.topDialog!;
    expect(a.ui.dismissTop()).toBe(true);
    expect(dialog.isOpen).toBe(true);

    for (const ignored of ['16', 15.5]) await delivered(ignored);
    expect(updateDialogs(a)).toBe(1);
    a.navigator.push(blankScreen('VehiclesScreen'));
    await delivered(16);
    expect(updateDialogs(a)).toBe(2);

    home.state.openStore();
    expect(a.launched).toEqual(['market://details?id=org.example.test']);
    expect(updateDialogs(a)).toBe(2);

    // Lowering the value closes nothing; without a home screen a raise opens nothing.
    await delivered(14);
    a.navigator.resetTo(blankScreen('LoginScreen'));
    await delivered(17);
    expect(updateDialogs(a)).toBe(2);
    stop();
  });

  it('opens the dialog as soon as the home screen opens when the value is already newer', async () => {
    await put('commonProperties/volunteerLatestVersion', 15);
    const a = app();
    const home = createHomeScreen(a, () => loginScreen(a));
    a.navigator.push(home);
    home.state.startListeningToLatestVersion();
    await vi.waitFor(() => expect(updateDialogs(a)).toBe(1));
  });
});
