// The deploy's settings: the committed firebase.json is what the generator makes from the
// defaults, the policy follows where the app connects, and the relay's key secret is read
// without ever quoting a key.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, DEFAULT_RELAY_REGION, firebaseJson } from '../../deploy/hosting.ts';
import { parseServerKeys } from '../../relay/src/keys.ts';
import { legacyAnswer } from '../../relay/src/relay.ts';

const connectSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('connect-src '))!.split(' ').slice(1);

describe('firebase.json', () => {
  it('is the one the generator writes for a production build with the relay on the app’s origin', () => {
    const committed = JSON.parse(fs.readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8'));
    expect(committed).toEqual(firebaseJson({ messagingClient: 'firebase', relayRegion: DEFAULT_RELAY_REGION }));
  });

  it.each([
    {
      name: 'production, relay on the app’s origin',
      settings: { messagingClient: 'firebase' as const, relayRegion: 'x' },
      extra: ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'],
    },
    {
      name: 'production, relay at its function address',
      settings: {
        messagingClient: 'firebase' as const,
        fcmBaseUrl: 'https://europe-west1-acme.cloudfunctions.net/pushRelay/fcm',
        fcmTopicsBaseUrl: 'https://europe-west1-acme.cloudfunctions.net/pushRelay/iid/v1',
        relayRegion: 'x',
      },
      extra: ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com', 'https://europe-west1-acme.cloudfunctions.net'],
    },
    {
      name: 'a local check against a local cloud',
      settings: { messagingClient: 'local' as const, fcmBaseUrl: 'http://127.0.0.1:9100/fcm', databaseEmulatorHost: '127.0.0.1:9000', relayRegion: 'x' },
      extra: ['http://127.0.0.1:9100', 'http://127.0.0.1:9000', 'ws://127.0.0.1:9000'],
    },
  ])('lets the app connect only where it does: $name', ({ settings, extra }) => {
    const database = ['https://*.firebaseio.com', 'wss://*.firebaseio.com', 'https://*.firebasedatabase.app', 'wss://*.firebasedatabase.app'];
    expect(connectSrc(contentSecurityPolicy(settings))).toEqual(["'self'", ...database, ...extra]);
  });
});

describe('the relay’s settings', () => {
  const key = `AAAAdemohvx:${'k'.repeat(140)}`;

  it('reads the keys secret as neighbourhood to key', () => {
    expect(parseServerKeys(JSON.stringify({ hv: key, lm: ` ${key}2 ` }))).toEqual({ hv: key, lm: `${key}2` });
  });

  it.each([
    ['not JSON', key],
    ['a list', JSON.stringify([key])],
    ['no neighbourhood', '{}'],
    ['a short key', JSON.stringify({ hv: 'short' })],
    ['a key that is no text', JSON.stringify({ hv: 12 })],
    ['a name that is no neighbourhood', JSON.stringify({ 'h v': key })],
  ])('refuses %s without quoting a key', (_name, text) => {
    expect(() => parseServerKeys(text)).toThrow();
    try {
      parseServerKeys(text);
    } catch (err) {
      expect((err as Error).message).not.toContain('kkkkkkkk');
    }
  });

  it('answers the legacy message id with every digit of the v1 name', () => {
    expect(legacyAnswer('projects/p/messages/7340384843758893123')).toBe('{"message_id":7340384843758893123}');
    expect(legacyAnswer('projects/p/messages/0:1500415314455276%31bd1c96')).toBe('{"message_id":"0:1500415314455276%31bd1c96"}');
  });
});
