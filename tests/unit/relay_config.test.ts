// The deploy's settings: the committed firebase.json is what the generator makes from the
// defaults, the functions' endpoints are on the app's origin, and the policy follows where the
// app connects.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, DEFAULT_FUNCTIONS_REGION, firebaseJson } from '../../deploy/hosting.ts';
import { legacyAnswer } from '../../functions/src/relay.ts';

const connectSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('connect-src '))!.split(' ').slice(1);

describe('firebase.json', () => {
  it('is the one the generator writes for a production build with the relay on the app’s origin', () => {
    const committed = JSON.parse(fs.readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8'));
    expect(committed).toEqual(firebaseJson({ messagingClient: 'firebase', functionsRegion: DEFAULT_FUNCTIONS_REGION }));
  });

  it('sends the relay’s and the sign-in’s paths to their functions, and every other path to the app', () => {
    const { rewrites } = firebaseJson({ messagingClient: 'firebase', functionsRegion: 'europe-west1' }).hosting;
    expect(rewrites.map((r) => [r.source, 'function' in r ? r.function : r.destination])).toEqual([
      ['/fcm/send', { functionId: 'pushRelay', region: 'europe-west1' }],
      ['/iid/v1/**', { functionId: 'pushRelay', region: 'europe-west1' }],
      ['/auth/**', { functionId: 'signIn', region: 'europe-west1' }],
      ['**', '/index.html'],
    ]);
  });

  it.each([
    {
      name: 'production, relay on the app’s origin',
      settings: { messagingClient: 'firebase' as const, functionsRegion: 'x' },
      extra: ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'],
    },
    {
      name: 'production, relay at its function address',
      settings: {
        messagingClient: 'firebase' as const,
        fcmBaseUrl: 'https://europe-west1-acme.cloudfunctions.net/pushRelay/fcm',
        fcmTopicsBaseUrl: 'https://europe-west1-acme.cloudfunctions.net/pushRelay/iid/v1',
        functionsRegion: 'x',
      },
      extra: ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com', 'https://europe-west1-acme.cloudfunctions.net'],
    },
    {
      name: 'production, sign-in at its function address',
      settings: { messagingClient: 'firebase' as const, functionsBaseUrl: 'https://europe-west1-acme.cloudfunctions.net/signIn', functionsRegion: 'x' },
      extra: ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com', 'https://europe-west1-acme.cloudfunctions.net'],
    },
    {
      name: 'a local check against a local cloud',
      settings: { messagingClient: 'local' as const, fcmBaseUrl: 'http://127.0.0.1:9100/fcm', databaseEmulatorHost: '127.0.0.1:9000', functionsRegion: 'x' },
      extra: ['http://127.0.0.1:9100', 'http://127.0.0.1:9000', 'ws://127.0.0.1:9000'],
    },
  ])('lets the app connect only where it does: $name', ({ settings, extra }) => {
    const database = ['https://*.firebaseio.com', 'wss://*.firebaseio.com', 'https://*.firebasedatabase.app', 'wss://*.firebasedatabase.app'];
    const signIn = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
    expect(connectSrc(contentSecurityPolicy(settings))).toEqual(["'self'", ...database, ...signIn, ...extra]);
  });
});

describe('the content security policy with App Check', () => {
  it('adds the token exchange and reCAPTCHA’s script and frame, and nothing without it', () => {
    const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    const on = contentSecurityPolicy({ messagingClient: 'firebase', functionsRegion: 'x', appCheck: true });
    const off = contentSecurityPolicy({ messagingClient: 'firebase', functionsRegion: 'x' });
    expect(connectSrc(on)).toContain('https://content-firebaseappcheck.googleapis.com');
    expect(directive(on, 'script-src')).toBe("script-src 'self' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/");
    expect(directive(on, 'frame-src')).toBe('frame-src https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/');
    expect([directive(off, 'script-src'), directive(off, 'frame-src')]).toEqual(["script-src 'self'", "frame-src 'none'"]);
  });
});

describe('the relay', () => {
  it('answers the legacy message id with every digit of the v1 name', () => {
    expect(legacyAnswer('projects/p/messages/7340384843758893123')).toBe('{"message_id":7340384843758893123}');
    expect(legacyAnswer('projects/p/messages/0:1500415314455276%31bd1c96')).toBe('{"message_id":"0:1500415314455276%31bd1c96"}');
  });
});
