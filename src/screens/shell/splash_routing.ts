import type { PreferenceStore } from '../../platform/preferences.ts';
import { PreferenceKeys } from '../../platform/preferences.ts';

export const SPLASH_DELAY_MS = 1000;

/** Where the splash screen goes: only an absent key means signed out (an empty text is a key). */
export async function nextScreenAfterSplash(
  preferences: PreferenceStore,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<'LoginScreen' | 'HomeScreen'> {
  const key = await preferences.getString(PreferenceKeys.volunteerFirebaseKey);
  await wait(SPLASH_DELAY_MS);
  return key === undefined ? 'LoginScreen' : 'HomeScreen';
}
