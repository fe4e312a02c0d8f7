// No password ever reaches a phone: one volunteer signs in and goes through every screen of the
// built app on the demo data, under the project's rules, while every WebSocket frame the page
// receives is kept; none may hold a volunteer's password or a "password" key. Each volunteer of
// the seed gets a password no other data could contain by chance.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { resolveSeedTimes } from '../../emulator/seed/resolve_seed.ts';
import { DEFAULT_NAMESPACE, readSeed, type LocalCloud } from '../../emulator/server.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Json = Record<string, unknown>;

let cloud: LocalCloud;
let app: BuiltApp;
const passwords = new Map<string, string>();

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const seed = resolveSeedTimes(readSeed(path.join(ROOT, 'emulator/seed/demo.json')), Date.now()) as ReturnType<typeof readSeed>;
  const volunteers = (seed as Json).volunteers as Record<string, Json>;
  for (const [key, record] of Object.entries(volunteers)) {
    const password = `pw-${key}-${randomBytes(6).toString('hex')}`;
    passwords.set(key, password);
    record.password = password;
  }
  cloud = await startAppCloud({ seed, seedNamespace: DEFAULT_NAMESPACE });
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

test('a journey through every screen receives no password in any WebSocket frame', async ({ browser }) => {
  const context = await browser.newContext({ permissions: ['notifications'] });
  const page = await context.newPage();
  const frames: string[] = [];
  const sockets: string[] = [];
  page.on('websocket', (socket) => {
    sockets.push(socket.url());
    socket.on('framereceived', ({ payload }) => frames.push(typeof payload === 'string' ? payload : payload.toString('utf8')));
  });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));

  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill('1001');
  await page.getByPlaceholder('Password').fill(passwords.get('vol-1001')!);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const back = () => page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Inventory' }).click();
  await expect(page.getByRole('tab', { name: 'All' })).toBeVisible();
  await page.getByRole('tab', { name: 'North Shed' }).click();
  await back();

  await page.getByRole('button', { name: 'Information' }).click();
  await page.getByRole('list', { name: 'Categories' }).getByRole('button').first().click();
  await expect(page.getByRole('list', { name: 'Entries' })).toBeVisible();
  await back();
  await back();

  await page.getByRole('button', { name: 'Vehicles' }).click();
  // Available reads the volunteers' profiles, Active the own ride, History every ride.
  await expect(page.getByTestId('vehicle-available')).toContainText('Reserved By:');
  await page.getByRole('tab', { name: 'Active' }).click();
  await expect(page.getByText('No active rides')).toBeVisible();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByText(/Hours/).first()).toBeVisible();
  await page.getByRole('tab', { name: 'Available' }).click();
  await page.getByRole('button', { name: 'Reserve' }).first().click();
  await page.getByRole('button', { name: 'Yes' }).click();
  // The ride offers the colleagues who may join: the list of every volunteer not on a vehicle.
  await expect(page.getByText(/^Reserved : /)).toBeVisible();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('button', { name: 'Join +' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Notification settings' }).click();
  await expect(page.getByRole('switch').first()).toBeVisible();
  await back();
  await back();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();

  expect(sockets.length).toBeGreaterThan(0);
  expect(frames.length).toBeGreaterThan(20);
  // The journey did read the volunteers: a colleague's profile (1006 rides nothing) came over the socket.
  expect(frames.some((frame) => frame.includes('"id":"1006"'))).toBe(true);
  const leaks = frames.filter((frame) => frame.includes('"password"') || [...passwords.values()].some((password) => frame.includes(password)));
  expect(leaks).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
