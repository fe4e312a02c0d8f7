// Reading and writing the app's namespace of a local cloud over REST, for setting up and checking
// a journey's data: as the administrator, whom the rules do not bind.
import { expect } from '@playwright/test';
import { DEFAULT_NAMESPACE, type LocalCloud } from '../../../emulator/server.ts';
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
