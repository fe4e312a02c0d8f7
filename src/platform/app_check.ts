// Firebase App Check, when the build names a provider: a token of this app goes with every call
// to the functions, which the project may then require. The SDK is loaded on the first call, so
// the first screen does not carry it; without the settings nothing is loaded and no header sent.
import type { AppCheckSettings, FirebaseOptions } from '../config/index.ts';

/** The headers that prove the request comes from this app; empty when App Check is off. */
export type AppCheckHeaders = () => Promise<Record<string, string>>;

export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';
/** The provider's first token takes a round trip to reCAPTCHA and one to App Check. */
const TOKEN_DEADLINE_MS = 15_000;

export const noAppCheck: AppCheckHeaders = async () => ({});

type Sdk = typeof import('firebase/app-check');
type AppCheck = import('firebase/app-check').AppCheck;

export function appCheckHeaders(settings: AppCheckSettings | undefined, firebase: FirebaseOptions): AppCheckHeaders {
  if (settings === undefined) return noAppCheck;
  let loaded: Promise<{ sdk: Sdk; appCheck: AppCheck }> | undefined;
  const load = () => {
    loaded ??= (async () => {
      const [sdk, app] = await Promise.all([import('firebase/app-check'), import('firebase/app')]);
      let defaultApp;
      try {
        defaultApp = app.getApp();
      } catch {
        // The sign-in may come before anything else configured the default app.
        defaultApp = app.initializeApp(firebase);
      }
      const provider =
        settings.provider === 'recaptcha-enterprise' ? new sdk.ReCaptchaEnterpriseProvider(settings.siteKey) : new sdk.ReCaptchaV3Provider(settings.siteKey);
      return { sdk, appCheck: sdk.initializeAppCheck(defaultApp, { provider, isTokenAutoRefreshEnabled: true }) };
    })();
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
  return async () => {
    const token = (async () => {
      const { sdk, appCheck } = await load();
      return (await sdk.getToken(appCheck)).token;
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no App Check token within ${TOKEN_DEADLINE_MS} ms`)), TOKEN_DEADLINE_MS);
    });
    try {
      return { [APP_CHECK_HEADER]: await Promise.race([token, deadline]) };
    } finally {
      clearTimeout(timer);
    }
  };
}
