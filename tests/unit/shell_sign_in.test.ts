// Sign-in through the server and the home screen's re-check of the session, on fakes of the
// session and the sign-in functions; the sign-in client's reading of each server answer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeScreen, loginScreen } from '../../src/screens/routes.ts';
import type { HomeScreenState } from '../../src/screens/shell/home_screen_state.ts';
import { LoginMessages, LoginScreenState } from '../../src/screens/shell/login_screen_state.ts';
import { createLoginScreen } from '../../src/screens/shell/LoginScreen.tsx';
import { createHomeScreen } from '../../src/screens/shell/HomeScreen.tsx';
import type { SignInAnswer } from '../../src/services/auth_api.ts';
import { HttpAuthApi, SessionCheckError } from '../../src/services/http_auth_api.ts';
import { databaseAfterSession } from '../../src/app/session_gate.ts';
import { expectOutput } from '../helpers/expected_output.ts';
import { customTokenOf, FakeAuthSession } from '../helpers/fake_auth.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const screenNames = (a: TestApp) => a.navigator.entries.map((e) => e.screen.name);

/** The login screen on top, as the splash screen leaves it; with a deadline of its own when given. */
function openLogin(a: TestApp, deadlineMs?: number): LoginScreenState {
  if (deadlineMs === undefined) {
    const login = createLoginScreen(a, () => homeScreen(a));
    a.navigator.push(login);
    return login.state;
  }
  const state = new LoginScreenState({ app: a, screen: blankScreen('LoginScreen') }, () => blankScreen('HomeScreen'), deadlineMs);
  a.navigator.push(state.screen);
  return state;
}

async function signIn(state: LoginScreenState, id = '1001', password = 'Pass1'): Promise<void> {
  state.setVolunteerId(id);
  state.setPassword(password);
  await state.signIn();
}

describe('sign-in', () => {
  expectOutput(/^Sign-in failed:/, /^Sign-in not stored:/);

  it.each<[string, () => Promise<SignInAnswer>, string]>([
    ['unknown or deleted volunteer', async () => ({ kind: 'notFound' }), LoginMessages.notFound],
    ['wrong password', async () => ({ kind: 'wrongPassword' }), LoginMessages.wrongPassword],
    ['unreadable record', async () => ({ kind: 'unreadable' }), LoginMessages.unreadable],
    ['locked for half a minute', async () => ({ kind: 'tooManyAttempts', retryAfterSeconds: 30 }), 'Too many attempts, try again in 1 minute'],
    ['locked for 61 seconds', async () => ({ kind: 'tooManyAttempts', retryAfterSeconds: 61 }), 'Too many attempts, try again in 2 minutes'],
    ['locked for an hour', async () => ({ kind: 'tooManyAttempts', retryAfterSeconds: 3600 }), 'Too many attempts, try again in 60 minutes'],
    ['a request the server would not take', async () => ({ kind: 'refused', status: 400 }), LoginMessages.refused],
    ['a fault of the server', async () => ({ kind: 'refused', status: 500 }), LoginMessages.refused],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), LoginMessages.unreachable],
  ])('%s: its message, the login screen stays, nothing is kept', async (_, answer, message) => {
    const a = testApp();
    a.authApi.signInAnswer = answer;
    const login = openLogin(a);
    await signIn(login);
    expect(a.messages).toEqual([message]);
    expect(login.isLoading).toBe(false);
    expect(screenNames(a)).toEqual(['LoginScreen']);
    expect(a.preferences.values.size + a.secureStore.values.size).toBe(0);
    expect(a.authSession.user).toBeUndefined();
  });

  it('sends the texts exactly as typed, signs in with the token and keeps only the key', async () => {
    const a = testApp();
    a.authApi.signInAnswer = async () => ({ kind: 'token', token: customTokenOf('-v1') });
    await signIn(openLogin(a), ' 1001', 'Pass 1');
    expect(a.authApi.signIns).toEqual([{ volunteerId: ' 1001', password: 'Pass 1' }]);
    expect(a.messages).toEqual([]);
    expect(a.authSession.user).toBe('-v1');
    expect([...a.preferences.values]).toEqual([['volunteerFirebaseKey', '-v1']]);
    expect(a.secureStore.values.size).toBe(0);
    expect(screenNames(a)).toEqual(['HomeScreen']);
  });

  it.each([
    ['empty ID', '', 'Pass1'],
    ['empty password', '1001', ''],
  ])('%s: asks for both and sends nothing', async (_, id, password) => {
    const a = testApp();
    await signIn(openLogin(a), id, password);
    expect(a.messages).toEqual([LoginMessages.bothValues]);
    expect(a.authApi.signIns).toEqual([]);
  });

  it('a token the session does not take is said as no connection; nothing is kept', async () => {
    const a = testApp();
    a.authApi.signInAnswer = async () => ({ kind: 'token', token: 'not-a-custom-token' });
    await signIn(openLogin(a));
    expect(a.messages).toEqual([LoginMessages.unreachable]);
    expect(a.preferences.values.size).toBe(0);
  });

  it('an answer after the deadline signs nobody in; the next attempt works', async () => {
    const a = testApp();
    let answer!: (value: SignInAnswer) => void;
    a.authApi.signInAnswer = () => new Promise((resolve) => (answer = resolve));
    const login = openLogin(a, 50);
    await signIn(login);
    expect(a.messages).toEqual([LoginMessages.unreachable]);
    expect(login.isLoading).toBe(false);
    answer({ kind: 'token', token: customTokenOf('-v1') });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([a.authSession.user, a.preferences.values.size]).toEqual([undefined, 0]);

    a.authApi.signInAnswer = async () => ({ kind: 'token', token: customTokenOf('-v1') });
    await login.signIn();
    expect(screenNames(a)).toEqual(['HomeScreen']);
  });

  it('a key that cannot be stored leaves no session behind and says so', async () => {
    const a = testApp();
    a.authApi.signInAnswer = async () => ({ kind: 'token', token: customTokenOf('-v1') });
    a.preferences.failing = true;
    await signIn(openLogin(a));
    expect(a.messages).toEqual([LoginMessages.notSaved]);
    expect(a.authSession.user).toBeUndefined();
    expect(screenNames(a)).toEqual(['LoginScreen']);
  });

  it('shows no message once the login screen is gone', async () => {
    const a = testApp();
    a.authApi.signInAnswer = async () => ({ kind: 'notFound' });
    const signing = signIn(openLogin(a));
    a.navigator.replace(blankScreen());
    await signing;
    expect(a.messages).toEqual([]);
  });
});

describe('the home screen re-checks the session', () => {
  expectOutput(/^Re-check of the signed-in volunteer failed:/);

  function homeWith(remembered: string | undefined, session: string | undefined) {
    const a = testApp();
    if (remembered !== undefined) a.preferences.values.set('volunteerFirebaseKey', remembered);
    a.authSession.user = session;
    const home = createHomeScreen(a, () => loginScreen(a));
    a.navigator.push(home);
    a.navigator.push(blankScreen('VehiclesScreen'));
    return { a, state: home.state as HomeScreenState };
  }
  const signedOut = (a: TestApp) => ({ screens: screenNames(a), key: a.preferences.values.get('volunteerFirebaseKey'), session: a.authSession.user, messages: a.messages });

  it.each<[string, { remembered?: string; session?: string; check?: () => Promise<boolean>; tokenError?: unknown }]>([
    ['the server says the session no longer holds', { check: async () => false }],
    ['the session was revoked, seen as the token is renewed', { tokenError: Object.assign(new Error('revoked'), { code: 'auth/user-token-expired' }) }],
    ['the account was disabled', { tokenError: Object.assign(new Error('disabled'), { code: 'auth/user-disabled' }) }],
    ['a key but no session (an earlier version kept a password)', { session: undefined }],
    ["another volunteer's session", { session: '-v2' }],
    ['no key at all', { remembered: undefined, session: undefined }],
  ])('%s: signed out without a message, to the login screen', async (_, c) => {
    const { a, state } = homeWith('remembered' in c ? c.remembered : '-v1', 'session' in c ? c.session : '-v1');
    a.authApi.checkAnswer = c.check ?? (async () => true);
    if (c.tokenError) vi.spyOn(a.authSession, 'idToken').mockRejectedValue(c.tokenError);
    await state.validateCurrentUser();
    expect(signedOut(a)).toEqual({ screens: ['LoginScreen'], key: undefined, session: undefined, messages: [] });
  });

  it.each<[string, () => Promise<boolean>]>([
    ['the session holds', async () => true],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server answers neither way', () => Promise.reject(new SessionCheckError(503))],
  ])('%s: the volunteer stays signed in', async (_, check) => {
    const { a, state } = homeWith('-v1', '-v1');
    a.authApi.checkAnswer = check;
    await state.validateCurrentUser();
    expect(a.authApi.checks).toEqual(['id-token:-v1']);
    expect(a.services.signedIn.key).toBe('-v1');
    expect(signedOut(a)).toEqual({ screens: ['HomeScreen', 'VehiclesScreen'], key: '-v1', session: '-v1', messages: [] });
    expect(state.isLoading).toBe(false);
  });

  it('stays signed in when the token cannot be renewed offline, or the check never answers', async () => {
    const offline = homeWith('-v1', '-v1');
    vi.spyOn(offline.a.authSession, 'idToken').mockRejectedValue(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }));
    await offline.state.validateCurrentUser();
    expect(signedOut(offline.a).screens).toEqual(['HomeScreen', 'VehiclesScreen']);

    vi.useFakeTimers();
    const silent = homeWith('-v1', '-v1');
    silent.a.authApi.checkAnswer = () => new Promise(() => {});
    const checking = silent.state.validateCurrentUser();
    await vi.advanceTimersByTimeAsync(20_000);
    await checking;
    expect(signedOut(silent.a).screens).toEqual(['HomeScreen', 'VehiclesScreen']);
  });
});

describe('the sign-in client', () => {
  function answering(status: number, body: unknown, headers: Record<string, string> = {}) {
    const calls: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers });
    });
    return calls;
  }
  const api = new HttpAuthApi('https://volunteers.example.test');

  it.each<[number, unknown, Record<string, string>, SignInAnswer]>([
    [200, { token: 'custom-token' }, {}, { kind: 'token', token: 'custom-token' }],
    [404, { error: 'not_found' }, {}, { kind: 'notFound' }],
    [401, { error: 'wrong_password' }, {}, { kind: 'wrongPassword' }],
    [422, { error: 'unreadable' }, {}, { kind: 'unreadable' }],
    [429, { error: 'too_many_attempts', retryAfterSeconds: 90 }, { 'retry-after': '90' }, { kind: 'tooManyAttempts', retryAfterSeconds: 90 }],
    [429, { error: 'too_many_attempts' }, { 'retry-after': '120' }, { kind: 'tooManyAttempts', retryAfterSeconds: 120 }],
    [429, 'Too Many Requests', {}, { kind: 'tooManyAttempts', retryAfterSeconds: 60 }],
    [200, { token: '' }, {}, { kind: 'refused', status: 200 }],
    [400, { error: '"volunteerId" must be text of 1 to 128 characters' }, {}, { kind: 'refused', status: 400 }],
    [413, { error: 'The body exceeds 4096 bytes' }, {}, { kind: 'refused', status: 413 }],
    [500, { error: 'internal' }, {}, { kind: 'refused', status: 500 }],
    // A host's own page for an address it has no function at.
    [404, '<html>Not Found</html>', {}, { kind: 'refused', status: 404 }],
  ])('reads %i %j as %j', async (status, body, headers, expected) => {
    const calls = answering(status, body, headers);
    expect(await api.signIn('1001', 'Pass1')).toEqual(expected);
    expect(calls.map((c) => [c.url, c.init.method, c.init.body, new Headers(c.init.headers).get('content-type')])).toEqual([
      ['https://volunteers.example.test/auth/signIn', 'POST', '{"volunteerId":"1001","password":"Pass1"}', 'application/json'],
    ]);
  });

  it.each<[number, unknown, boolean | 'throws']>([
    [200, { valid: true }, true],
    [200, { valid: false }, false],
    [401, { error: 'Unauthorized' }, false],
    [200, { valid: 'yes' }, 'throws'],
    [500, { error: 'internal' }, 'throws'],
    [503, 'Service Unavailable', 'throws'],
  ])('reads the check %i %j as %s', async (status, body, expected) => {
    const calls = answering(status, body);
    const checked = api.checkSession('id-token');
    if (expected === 'throws') await expect(checked).rejects.toBeInstanceOf(SessionCheckError);
    else expect(await checked).toBe(expected);
    expect(calls.map((c) => [c.url, new Headers(c.init.headers).get('authorization')])).toEqual([
      ['https://volunteers.example.test/auth/check', 'Bearer id-token'],
    ]);
  });
});

describe('the database waits for the kept session', () => {
  function gate(remembered: boolean, restore: () => Promise<string | undefined>) {
    const events: string[] = [];
    const session = new FakeAuthSession();
    session.restore = () => (events.push('restore'), restore());
    const database = databaseAfterSession(async () => () => (events.push('gateway made'), 'gateway'), async () => remembered, session);
    return { events, database };
  }

  it('makes the gateway only once a remembered volunteer’s session is restored', async () => {
    let restored!: (key: string) => void;
    const { events, database } = gate(true, () => new Promise((resolve) => (restored = resolve)));
    const made = database();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['restore']);
    restored('-v1');
    expect(await made).toBe('gateway');
    expect(events).toEqual(['restore', 'gateway made']);
  });

  it.each([
    ['nobody is remembered: no sign-in code is asked for', false, async () => undefined, ['gateway made']],
    ['the session cannot be restored: the gateway all the same', true, () => Promise.reject(new Error('not loaded')), ['restore', 'gateway made']],
  ])('%s', async (_, remembered, restore, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { events, database } = gate(remembered, restore as () => Promise<string | undefined>);
    expect(await database()).toBe('gateway');
    expect(events).toEqual(expected);
  });
});
