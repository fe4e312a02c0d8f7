import type { AuthSession } from '../../platform/auth_session.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import { PreferenceKeys } from '../../platform/preferences.ts';

export const SPLASH_DELAY_MS = 1000;

export type SplashTarget = 'LoginScreen' | 'HomeScreen';

/**
 * Where the splash screen goes: only an absent key means signed out (an empty text is a key).
 * A remembered key goes home only with a session of that volunteer; a phone that remembered a
 * password instead (an earlier version) signs in again. The session is restored while the
 * splash waits.
 */
export async function nextScreenAfterSplash(
  preferences: PreferenceStore,
  session: AuthSession,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<SplashTarget> {
  const key = await preferences.getString(PreferenceKeys.volunteerFirebaseKey);
  const [next] = await Promise.all([key === undefined ? ('LoginScreen' as const) : targetOfRemembered(key, preferences, session), wait(SPLASH_DELAY_MS)]);
  return next;
}

async function targetOfRemembered(key: string, preferences: PreferenceStore, session: AuthSession): Promise<SplashTarget> {
  let signedIn: string | undefined;
  try {
    signedIn = await session.restore();
  } catch (err) {
    // Nothing is known; the home screen's check decides.
    console.warn('Sign-in session not restored:', err);
    return 'HomeScreen';
  }
  if (signedIn === key) return 'HomeScreen';
  if (signedIn !== undefined) await session.signOut();
  await preferences.remove(PreferenceKeys.volunteerFirebaseKey);
  return 'LoginScreen';
}
