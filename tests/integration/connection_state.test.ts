// The database's connection through the gateway, with the local cloud stopped and started again on
// its port: the app's state follows it, a sign-in begun while it is down ends with the message and
// the login screen usable, and the next one after the cloud's return succeeds.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, expect, it, vi } from 'vitest';
import { DEFAULT_PROJECT_ID } from '../../emulator/auth/tokens.ts';
import { defineScreen } from '../../src/app/define_screen.tsx';
import { authSessionOf } from '../../src/platform/firebase_auth_session.ts';
import { LoginMessages, LoginScreenState } from '../../src/screens/shell/login_screen_state.ts';
import { HttpAuthApi } from '../../src/services/http_auth_api.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withStoppableCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { blankScreen, testApp } from '../helpers/test_app.ts';
import { rest } from '../helpers/wire.ts';

const DEADLINE_MS = 3000;
const ns = freshNamespace('connection');
const stoppable = withStoppableCloud('connection', { functions: { neighbourhood: 'hv', namespace: ns } });
const pool = clientPool(() => stoppable.cloud);
const firebase = initializeApp({ apiKey: 'demo-api-key', projectId: DEFAULT_PROJECT_ID }, 'connection-phone');

afterAll(async () => {
  await pool.closeAll();
  await deleteApp(firebase);
});

it('follows the cloud going and coming back, and a sign-in meanwhile ends with its message', { timeout: 90_000 }, async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  expect((await rest(stoppable.cloud, ns, 'PUT', 'volunteers', { body: { '-a1': { id: '1001', password: 'Pass1' } } })).status).toBe(200);
  const gateway = new FirebaseUtils(pool.client(ns).db);
  const reported: boolean[] = [];
  const stop = gateway.listenConnected((connected) => reported.push(connected));
  const auth = initializeAuth(firebase, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, stoppable.cloud.url, { disableWarnings: true });
  const app = testApp({
    database: async () => gateway,
    connectionFeed: async (onChange) => gateway.listenConnected(onChange),
    authApi: new HttpAuthApi(stoppable.cloud.url),
    authSession: authSessionOf(auth),
  });
  // A phone signed out from its home screen: the database is in use, so its connection is followed.
  await app.services.database();
  const login = defineScreen(app, 'LoginScreen', (scope) => new LoginScreenState(scope, () => blankScreen('HomeScreen'), DEADLINE_MS), () => null);
  app.navigator.push(login);
  await vi.waitFor(() => expect(reported.at(-1)).toBe(true), { timeout: 10_000 });
  expect(app.connection.offline).toBe(false);

  await stoppable.stop();
  await vi.waitFor(() => expect(reported.at(-1)).toBe(false), { timeout: 2_000 });
  login.state.setVolunteerId('1001');
  login.state.setPassword('Pass1');
  const signingIn = login.state.signIn();
  expect(login.state.isLoading).toBe(true);
  await vi.waitFor(() => expect(app.connection.offline).toBe(true), { timeout: 2_000 });
  await signingIn;
  expect([login.state.isLoading, app.messages, app.navigator.top?.name]).toEqual([false, [LoginMessages.unreachable], 'LoginScreen']);

  await stoppable.start();
  // The client retries with a growing delay of its own; seconds, not the deadline, bound it.
  await vi.waitFor(() => expect(app.connection.offline).toBe(false), { timeout: 30_000 });
  expect(reported.at(-1)).toBe(true);
  await login.state.signIn();
  expect(app.navigator.top?.name).toBe('HomeScreen');
  stop();
});
