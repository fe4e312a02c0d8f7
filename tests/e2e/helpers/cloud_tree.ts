// Reading and writing the app's namespace of a local cloud over REST, for setting up and checking
// a journey's data: as the administrator, whom the rules do not bind.
import { expect } from '@playwright/test';
import { DEFAULT_NAMESPACE, type LocalCloud } from '../../../emulator/server.ts';
import { withRideLinks } from '../../helpers/ride_links.ts';
import { rest } from '../../helpers/wire.ts';

const OWNER = { authorization: 'Bearer owner' };

/** Writes `value` at `path`, and checks that the cloud took it. */
export async function putTree(cloud: LocalCloud, path: string, value: unknown): Promise<void> {
  expect((await rest(cloud, DEFAULT_NAMESPACE, 'PUT', path, { body: value, headers: OWNER })).status).toBe(200);
}

/** What is stored at `path`; null for nothing. */
export async function getTree(cloud: LocalCloud, path: string): Promise<unknown> {
  return (await rest(cloud, DEFAULT_NAMESPACE, 'GET', path, { headers: OWNER })).body ?? null;
}

/** What the server keeps for itself beside the app's data: the volunteers' profiles, the sign-in's counts and marks. */
const SERVER_KEPT = new Set(['volunteerProfiles', 'signInAttempts', 'serverState']);

/**
 * Replaces the app's data with `tree` in one write, as an administrator would between journeys,
 * and waits for the server's own updates of it. What the server keeps is left to the server: a
 * profile goes only with its volunteer. The rides the tree holds come with their links, as the
 * server builds them for rides from before the links.
 */
export async function replaceAppData(cloud: LocalCloud, data: Record<string, unknown>): Promise<void> {
  const tree = withRideLinks(data);
  const present = (await rest(cloud, DEFAULT_NAMESPACE, 'GET', '', { query: { shallow: 'true' }, headers: OWNER })).body ?? {};
  const cleared = Object.keys(present as object).filter((node) => !SERVER_KEPT.has(node));
  const update = { ...Object.fromEntries(cleared.map((node) => [node, null])), ...tree };
  expect((await rest(cloud, DEFAULT_NAMESPACE, 'PATCH', '', { body: update, headers: OWNER })).status).toBe(200);
  await cloud.functions?.settled();
}
