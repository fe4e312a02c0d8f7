// Which origins may call the functions across origins: every domain of the project's Hosting,
// from the project's settings, and nothing that merely looks like one.
import { describe, expect, it } from 'vitest';
import { createAuthFunction } from '../../functions/src/auth_function.ts';
import { hostingOrigins, listSetting } from '../../functions/src/hosting_origins.ts';
import type { FunctionHandler } from '../../functions/src/http.ts';
import { createRelay } from '../../functions/src/relay.ts';
import { FakeMessaging, FakeTokens, MemoryStore } from '../helpers/functions_fakes.ts';

const PROJECT = { projectId: 'volunteers-hv', sites: listSetting(' volunteers-hv-app, '), customDomains: listSetting('help.example.org,https://Hv.Example.org/') };

function handlers(allowedOrigins: string[]): Record<string, FunctionHandler> {
  const store = new MemoryStore({ volunteers: { '-ana': { id: '1001', password: '1234' } } });
  const tokens = new FakeTokens(() => Date.now());
  return {
    'sign-in': createAuthFunction({ store, tokens, neighbourhood: 'hv', allowedOrigins }),
    relay: createRelay({ store, tokens, messaging: new FakeMessaging(), allowedOrigins }),
  };
}

const preflight = (handler: FunctionHandler, path: string, origin: string) =>
  handler({ method: 'OPTIONS', path, headers: { origin, 'access-control-request-method': 'POST' }, body: undefined });

describe('the functions behind every Hosting domain of the project', () => {
  const allowed = hostingOrigins(PROJECT);
  const functions = handlers(allowed);
  const paths = { 'sign-in': ['/auth/signIn', '/auth/check'], relay: ['/fcm/send', '/iid/v1/abc/rel/topics/hv'] } as const;

  it('are the default site on both its domains, the other sites and the custom domains', () => {
    expect(allowed.sort()).toEqual(
      ['https://volunteers-hv.web.app', 'https://volunteers-hv.firebaseapp.com', 'https://volunteers-hv-app.web.app', 'https://help.example.org', 'https://hv.example.org'].sort(),
    );
  });

  it.each(['https://volunteers-hv.web.app', 'https://volunteers-hv.firebaseapp.com', 'https://volunteers-hv-app.web.app', 'https://help.example.org', 'https://hv.example.org'])(
    'answer a preflight from %s with that origin',
    async (origin) => {
      for (const [name, handler] of Object.entries(functions)) {
        for (const path of paths[name as keyof typeof paths]) {
          const answer = await preflight(handler, path, origin);
          expect([answer.status, answer.headers['access-control-allow-origin'], answer.headers['access-control-allow-methods']], `${name} ${path}`).toEqual([204, origin, 'POST, OPTIONS']);
        }
      }
    },
  );

  it.each(['https://volunteers-hv-app.firebaseapp.com', 'http://volunteers-hv.web.app', 'https://evil.web.app', 'https://volunteers-hv.web.app.evil.example', 'null'])(
    'give no allow-origin to %s',
    async (origin) => {
      for (const handler of Object.values(functions)) expect((await preflight(handler, '/auth/signIn', origin)).headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

it('leaves out what names no site or domain, and says so', () => {
  const invalid: string[] = [];
  const origins = hostingOrigins({ projectId: 'p1', sites: ['Bad_Site'], customDomains: ['localhost', 'http://plain.example.org', 'a..b'] }, (entry) => invalid.push(entry));
  expect(origins).toEqual(['https://p1.web.app', 'https://p1.firebaseapp.com']);
  expect(invalid).toEqual(['Bad_Site', 'localhost', 'http://plain.example.org', 'a..b']);
});
