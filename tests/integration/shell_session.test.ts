// Sign-in through the sign-in function and the home screen's check of the session, against the
// local cloud as deployed (the project's rules, the backend on its port, its sign-in stand-in),
// with the app's own client, session and gateway on one Firebase app; the phone's stores are in
// memory. And the version gate, read by a signed-in phone under the rules.
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { child, connectDatabaseEmulator, get, getDatabase } from 'firebase/database';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PROJECT_ID } from '../../emulator/auth/tokens.ts';
import { loadRulesFile } from '../../emulator/rules/index.ts';
import { PAIR_POLICY } from '../../functions/src/sign_in_attempts.ts';
import { DEFAULT_FAILURE_MESSAGE, ScreenState } from '../../src/app/screen_state.ts';
import { authSessionOf } from '../../src/platform/firebase_auth_session.ts';
import { createHomeScreen } from '../../src/screens/shell/HomeScreen.tsx';
import { LoginMessages, type LoginScreenState } from '../../src/screens/shell/login_screen_state.ts';
import { createLoginScreen } from '../../src/screens/shell/LoginScreen.tsx';
import { homeScreen, loginScreen } from '../../src/screens/routes.ts';
import { UpdateDialogModel } from '../../src/custom_ui/UpdateDialog.tsx';
import { HttpAuthApi } from '../../src/services/http_auth_api.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { withTestCloud } from '../helpers/local_cloud.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';
import { rest } from '../helpers/wire.ts';

const NS = 'shell-session';
// The cloud's and the functions' clock: moved on to release a locked ID, and so that a revocation
// falls in a later second than the sign-in it ends (both count whole seconds).
let ahead = 0;
const now = () => Date.now() + ahead;

const volunteer = (id: string | number, password: string, extra: Record<string, unknown> = {}) => ({ id, password, associatedToVehicle: false, deleted: false, ...extra });
const cloud = withTestCloud({
  rules: loadRulesFile(path.resolve(import.meta.dirname, '../../database.rules.json')),
  seed: {
    volunteers: {
      '-a1': volunteer('1001', 'Pass1'),
      '-b1': volunteer('2002', 'older'),
      '-b2': volunteer('2002', 'newer'),
      '-c1': volunteer(3003, 'Pass1'),
      '-d1': volunteer('4004', 'Pass1', { deleted: true }),
      '-e1': volunteer('5005', 'Pass1'),
      '-f1': volunteer('6006', 'Pass1'),
      '-g1': volunteer('7007', 'Pass1'),
      '-h1': volunteer('8008', 'Pass1'),
      '-l1': volunteer('9009', 'Pass1'),
      '-m1': volunteer('1101', 'Pass1'),
      '-n1': volunteer('1102', 'Pass1'),
      '-o1': volunteer('1103', 'Pass1'),
      '-p1': volunteer('1104', 'Pass1'),
      '-q1': volunteer('1105', 'Pass1'),
    },
    commonProperties: { volunteerLatestVersion: 14 },
  },
  seedNamespace: NS,
  defaultNamespace: NS,
  auth: { now },
  functions: { neighbourhood: 'hv', now },
});

const apps: FirebaseApp[] = [];
let counter = 0;
afterEach(() => {
  ahead = 0;
});
afterAll(() => Promise.all(apps.map((a) => deleteApp(a))));

/** A phone: the app's sign-in client, its Firebase session and its gateway, all of one Firebase app. */
function phone(): TestApp {
  const firebase = initializeApp({ apiKey: 'demo-api-key', projectId: DEFAULT_PROJECT_ID, databaseURL: `http://127.0.0.1:${cloud.port}?ns=${NS}` }, `phone-${++counter}`);
  apps.push(firebase);
  const auth = initializeAuth(firebase, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const db = getDatabase(firebase);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
  const gateway = new FirebaseUtils(db);
  return testApp({ authApi: new HttpAuthApi(cloud.url), authSession: authSessionOf(auth), database: async () => gateway });
}

const asOwner = { authorization: 'Bearer owner' };
async function ownerWrites(method: string, at: string, body?: unknown): Promise<void> {
  expect((await rest(cloud, NS, method, at, { body, headers: asOwner })).status).toBe(200);
  await cloud.functions!.settled();
}

const screenNames = (a: TestApp) => a.navigator.entries.map((e) => e.screen.name);

/** The login screen on top, as the splash screen leaves it. */
function openLogin(a: TestApp): LoginScreenState {
  const login = createLoginScreen(a, () => homeScreen(a));
  a.navigator.push(login);
  return login.state;
}

async function signIn(a: TestApp, id: string, password: string): Promise<void> {
  const state = a.navigator.top?.name === 'LoginScreen' ? ((a.navigator.top as ReturnType<typeof createLoginScreen>).state as LoginScreenState) : openLogin(a);
  state.setVolunteerId(id);
  state.setPassword(password);
  await state.signIn();
}

const remembered = (a: TestApp) => a.preferences.values.get('volunteerFirebaseKey');

describe('sign-in through the server', () => {
  it.each([
    ['unknown ID', '9999', 'Pass1', LoginMessages.notFound],
    ['ID with a trailing space', '1001 ', 'Pass1', LoginMessages.notFound],
    ['ID with a leading space', ' 1001', 'Pass1', LoginMessages.notFound],
    ['ID stored as a number', '3003', 'Pass1', LoginMessages.notFound],
    ['two records with one ID, password of the smaller key', '2002', 'older', LoginMessages.wrongPassword],
    ['deleted, right password', '4004', 'Pass1', LoginMessages.notFound],
    ['wrong password', '5005', 'Pass2', LoginMessages.wrongPassword],
    ['password in other letter case', '5005', 'pass1', LoginMessages.wrongPassword],
  ])('%s: "%s" / "%s" is refused with its message, nothing kept', async (_, id, password, message) => {
    const a = phone();
    await signIn(a, id, password);
    expect(a.messages).toEqual([message]);
    expect(screenNames(a)).toEqual(['LoginScreen']);
    expect(a.preferences.values.size).toBe(0);
    expect(await a.services.authSession.restore()).toBeUndefined();
  });

  it.each([
    ['the greatest key among two with one ID', '2002', 'newer', '-b2'],
    ['the exact ID and password', '1001', 'Pass1', '-a1'],
  ])('%s signs in: the session is that volunteer\'s, only the key is kept, the home screen replaces the login', async (_, id, password, key) => {
    const a = phone();
    await signIn(a, id, password);
    expect(a.messages).toEqual([]);
    expect(screenNames(a)).toEqual(['HomeScreen']);
    expect([...a.preferences.values]).toEqual([['volunteerFirebaseKey', key]]);
    expect(await a.services.authSession.restore()).toBe(key);
    // The session opens the database: the volunteer's own profile is readable now.
    const db = await a.services.database();
    expect((await db.getVolunteerUsingFirebaseKey(key)).val()).toMatchObject({ id });
  });

  it('makes a phone wait after five failures, right password or not, and lets it in once the wait is over', async () => {
    const a = phone();
    for (let i = 0; i < PAIR_POLICY.threshold; i++) await signIn(a, '9009', `guess-${i}`);
    expect(a.messages).toEqual(Array(PAIR_POLICY.threshold).fill(LoginMessages.wrongPassword));
    await signIn(a, '9009', 'Pass1');
    expect(a.messages.at(-1)).toBe('Too many attempts, try again in 1 minute');
    expect(screenNames(a)).toEqual(['LoginScreen']);

    ahead = PAIR_POLICY.firstWaitMs + 1_000;
    await signIn(a, '9009', 'Pass1');
    expect(screenNames(a)).toEqual(['HomeScreen']);
    expect(remembered(a)).toBe('-l1');
  });
});

describe('the home screen checks the session with the server', () => {
  async function signedInHome(id: string): Promise<{ a: TestApp; check: () => Promise<void> }> {
    const a = phone();
    await signIn(a, id, 'Pass1');
    expect(screenNames(a)).toEqual(['HomeScreen']);
    const check = () => (a.navigator.entries[0]!.screen as ReturnType<typeof createHomeScreen>).state.validateCurrentUser();
    await check();
    expect(screenNames(a)).toEqual(['HomeScreen']);
    a.navigator.push(blankScreen('VehiclesScreen'));
    return { a, check };
  }

  it.each([
    ['given another password', '6006', '-f1', () => ownerWrites('PUT', 'volunteers/-f1/password', 'Changed')],
    ['marked deleted', '7007', '-g1', () => ownerWrites('PUT', 'volunteers/-g1/deleted', true)],
    ['removed from the database', '8008', '-h1', () => ownerWrites('DELETE', 'volunteers/-h1')],
  ])('a volunteer %s over REST is signed out at the next check, silently, key and session gone', async (_, id, key, change) => {
    const { a, check } = await signedInHome(id);
    expect(remembered(a)).toBe(key);
    // A later second than the sign-in, as a revocation always is in use.
    ahead = 1_000;
    await change();
    await check();
    expect(screenNames(a)).toEqual(['LoginScreen']);
    expect(a.preferences.values.size).toBe(0);
    expect(await a.services.authSession.restore()).toBeUndefined();
    expect(a.messages).toEqual([]);
  });

  it('after a password change the new password signs in again', async () => {
    const { a, check } = await signedInHome('5005');
    ahead = 1_000;
    await ownerWrites('PUT', 'volunteers/-e1/password', 'Fresh5');
    await check();
    await signIn(a, '5005', 'Fresh5');
    expect(screenNames(a)).toEqual(['HomeScreen']);
    expect(remembered(a)).toBe('-e1');
  });
});

describe('a refused read on any screen', () => {
  // Each refusal is logged as the app logs it; expected here.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Signed in, home started, and a screen of the volunteer's on top whose reads go through busy. */
  async function onVehicles(id: string): Promise<{ a: TestApp; vehicles: ScreenState }> {
    const a = phone();
    await signIn(a, id, 'Pass1');
    const home = a.navigator.entries[0]!.screen as ReturnType<typeof createHomeScreen>;
    home.state.start();
    await home.state.validateCurrentUser();
    const screen = blankScreen('VehiclesScreen');
    a.navigator.push(screen);
    return { a, vehicles: new ScreenState({ app: a, screen }) };
  }
  const readProfiles = (state: ScreenState) =>
    state.busy(async () => (await state.services.database()).getAllVolunteers(), { failureMessage: DEFAULT_FAILURE_MESSAGE });

  it.each([
    ['given another password', '1101', () => ownerWrites('PUT', 'volunteers/-m1/password', 'Changed')],
    ['given another ID', '1102', () => ownerWrites('PUT', 'volunteers/-n1/id', '1192')],
    ['marked deleted', '1103', () => ownerWrites('PUT', 'volunteers/-o1/deleted', true)],
    ['removed', '1104', () => ownerWrites('DELETE', 'volunteers/-p1')],
  ])('of a volunteer %s ends at the login screen, without a word of the connection', async (_, id, change) => {
    const { a, vehicles } = await onVehicles(id);
    expect((await readProfiles(vehicles))?.exists()).toBe(true);
    ahead = 1_000;
    await change();

    expect(await readProfiles(vehicles)).toBeUndefined();
    expect(screenNames(a)).toEqual(['LoginScreen']);
    expect(a.messages).toEqual([]);
    expect(a.preferences.values.size).toBe(0);
    expect(await a.services.authSession.restore()).toBeUndefined();
  });

  it('of a session that holds keeps its own message and the screen', async () => {
    const { a, vehicles } = await onVehicles('1105');
    // The records themselves, passwords and all, are no phone's to read.
    const read = await vehicles.busy(async () => (await vehicles.services.database())._mRef, { failureMessage: DEFAULT_FAILURE_MESSAGE });
    expect(read).toBeDefined();
    const refused = await vehicles.busy(() => get(child(read!, 'volunteers')), { failureMessage: DEFAULT_FAILURE_MESSAGE });
    expect(refused).toBeUndefined();
    expect(screenNames(a)).toEqual(['HomeScreen', 'VehiclesScreen']);
    expect(a.messages).toEqual([DEFAULT_FAILURE_MESSAGE]);
  });
});

describe('version gate', () => {
  afterEach(() => ownerWrites('PUT', 'commonProperties/volunteerLatestVersion', 14));
  /** A signed-in phone, whose session may read the value. */
  async function versionWatcher(): Promise<TestApp> {
    const a = phone();
    await signIn(a, '1001', 'Pass1');
    a.navigator.resetTo(blankScreen('LoginScreen'));
    return a;
  }
  const updateDialogs = (a: TestApp) => a.ui.dialogs.filter((d) => d.model instanceof UpdateDialogModel).length;

  it('opens a dialog for each newer integer while a home screen is in the stack, over whatever is on top', async () => {
    const a = await versionWatcher();
    const home = createHomeScreen(a, () => loginScreen(a));
    a.navigator.push(home);
    home.state.startListeningToLatestVersion();
    // Seen by the same client right after the home screen's watch: the test's clock for "delivered".
    const seen: unknown[] = [];
    const fu = await a.services.database();
    const stop = fu.listen(fu.getLatestVersionQuery(), (snapshot) => seen.push(snapshot.val()));
    const delivered = async (value: unknown) => {
      await ownerWrites('PUT', 'commonProperties/volunteerLatestVersion', value);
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
    await ownerWrites('PUT', 'commonProperties/volunteerLatestVersion', 15);
    const a = await versionWatcher();
    const home = createHomeScreen(a, () => loginScreen(a));
    a.navigator.push(home);
    home.state.startListeningToLatestVersion();
    await vi.waitFor(() => expect(updateDialogs(a)).toBe(1));
  });
});
