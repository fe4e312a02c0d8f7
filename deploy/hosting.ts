// firebase.json, made from the build's settings: Firebase Hosting of the built app, and the
// functions (the push relay, the sign-in) on the app's own origin. The content security policy
// depends on where the app connects (the database, the relay, the messaging service), so it is
// written from the same settings the app is built with; `npm run hosting:config` writes the file.

export interface HostingSettings {
  /** VITE_MESSAGING_CLIENT: "firebase" adds the messaging service's registration endpoints. */
  messagingClient: 'local' | 'firebase';
  /** VITE_FCM_BASE_URL: the relay; absent when Hosting serves it on the app's own origin. */
  fcmBaseUrl?: string;
  /** VITE_FCM_TOPICS_BASE_URL: the topic endpoint (the relay's /iid/v1). */
  fcmTopicsBaseUrl?: string;
  /** VITE_FUNCTIONS_BASE_URL: the sign-in functions; absent where the relay's base serves them. */
  functionsBaseUrl?: string;
  /** VITE_DATABASE_EMULATOR_HOST: a local cloud's host:port, for checking a build locally. */
  databaseEmulatorHost?: string;
  /** VITE_APP_CHECK_PROVIDER: App Check's token exchange and the reCAPTCHA script and frame it runs. */
  appCheck?: boolean;
  /** FUNCTIONS_REGION of functions/.env: where the functions run, for Hosting's rewrites to them. */
  functionsRegion: string;
}

export const RELAY_FUNCTION = 'pushRelay';
export const SIGN_IN_FUNCTION = 'signIn';
export const DEFAULT_FUNCTIONS_REGION = 'us-central1';
/** Files of the build named by their content (Vite's "<name>-<8-character hash>.<ext>"), never changed in place. */
export const HASHED_ASSET = '^/assets/[^/]+-[A-Za-z0-9_-]{8}\\.(?:js|css|woff2?)$';

// The realtime database: its websocket, on the project's host or the host it redirects to, under
// firebaseio.com (the default location) or firebasedatabase.app (the other regions).
const DATABASE = ['https://*.firebaseio.com', 'wss://*.firebaseio.com', 'https://*.firebasedatabase.app', 'wss://*.firebasedatabase.app'];
// Firebase Authentication in the page: the custom-token sign-in and the ID token's refresh.
const FIREBASE_AUTH = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
// Production messaging in the page: the installation and the push registration of this browser.
const FIREBASE_MESSAGING = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];
// App Check with a reCAPTCHA provider (v3 or Enterprise): its exchange, and the script and frame of reCAPTCHA.
const APP_CHECK = ['https://content-firebaseappcheck.googleapis.com'];
const RECAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const RECAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'];

export function contentSecurityPolicy(settings: HostingSettings): string {
  const connect = new Set(["'self'", ...DATABASE, ...FIREBASE_AUTH]);
  if (settings.messagingClient === 'firebase') for (const origin of FIREBASE_MESSAGING) connect.add(origin);
  if (settings.appCheck) for (const origin of APP_CHECK) connect.add(origin);
  for (const url of [settings.fcmBaseUrl, settings.fcmTopicsBaseUrl, settings.functionsBaseUrl]) if (url) connect.add(new URL(url).origin);
  if (settings.databaseEmulatorHost) {
    connect.add(`http://${settings.databaseEmulatorHost}`);
    connect.add(`ws://${settings.databaseEmulatorHost}`);
  }
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...(settings.appCheck ? RECAPTCHA_SCRIPTS : [])].join(' ')}`,
    // The page's first paint style and the component library's styles are inline.
    "style-src 'self' 'unsafe-inline'",
    // Vehicle pictures come from wherever the organisation keeps them.
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    `frame-src ${settings.appCheck ? RECAPTCHA_FRAMES.join(' ') : "'none'"}`,
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const header = (key: string, value: string) => ({ key, value });

/** A Hosting rewrite: to a function, or to a file of the build. */
export interface HostingRewrite {
  source: string;
  function?: { functionId: string; region: string };
  destination?: string;
}

export function firebaseJson(settings: HostingSettings) {
  const relay = { functionId: RELAY_FUNCTION, region: settings.functionsRegion };
  const signIn = { functionId: SIGN_IN_FUNCTION, region: settings.functionsRegion };
  const functionRewrites: HostingRewrite[] = [
    { source: '/fcm/send', function: relay },
    { source: '/iid/v1/**', function: relay },
    { source: '/auth/**', function: signIn },
  ];
  return {
    // Deployed with `firebase deploy --only database`; the local cloud loads the same file.
    database: { rules: 'database.rules.json' },
    hosting: {
      public: 'dist',
      ignore: ['firebase.json', '**/.*', '**/*.map'],
      // The first match wins: the relay's two endpoints and the sign-in's on the app's own
      // origin, then every other path that is no file gets the app (it has no routes of its own
      // in the address).
      rewrites: [...functionRewrites, { source: '**', destination: '/index.html' }] as HostingRewrite[],
      // Every match applies and a later one wins, so the year for hashed files overrides the
      // revalidation that everything else gets (index.html under any path, sw.js, the manifest).
      // Hosting's headers also replace a function's own, so the functions' answers (a custom
      // token among them) get their "no-store" back last.
      headers: [
        {
          source: '**',
          headers: [
            header('Cache-Control', 'no-cache'),
            header('Content-Security-Policy', contentSecurityPolicy(settings)),
            header('X-Content-Type-Options', 'nosniff'),
            header('Referrer-Policy', 'strict-origin-when-cross-origin'),
            header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains'),
            header('Permissions-Policy', 'camera=(), microphone=(), geolocation=(), payment=(), usb=()'),
            // The app opens web pages of the directory in new windows.
            header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups'),
          ],
        },
        { regex: HASHED_ASSET, headers: [header('Cache-Control', 'public, max-age=31536000, immutable')] },
        ...functionRewrites.map(({ source }) => ({ source, headers: [header('Cache-Control', 'no-store')] })),
      ],
    },
    functions: [
      {
        source: 'functions',
        codebase: 'functions',
        runtime: 'nodejs22',
        // The sources stay here; the build's lib/ is what runs.
        ignore: ['node_modules', '.git', '.gitignore', 'src', 'tsconfig.json', '*.local', '*.log'],
        predeploy: ['npm --prefix "$RESOURCE_DIR" ci', 'npm --prefix "$RESOURCE_DIR" run build'],
      },
    ],
  };
}
