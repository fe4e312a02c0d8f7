// The directory's two screens against the local cloud with the real SDK: what each reads, in which
// order it lists it, and what it leaves out.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { when } from 'mobx';
import type { ScreenOf } from '../../src/app/define_screen.tsx';
import type { InformationDetailScreenState } from '../../src/screens/information/information_detail_screen_state.ts';
import type { InformationScreenController } from '../../src/screens/information/information_screen_controller.ts';
import { createInformationScreen } from '../../src/screens/information/InformationScreen.tsx';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withTestCloud } from '../helpers/local_cloud.ts';
import { clientPool } from '../helpers/sdk.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';
import { rest } from '../helpers/wire.ts';

const cloud = withTestCloud();
const pool = clientPool(() => cloud);
let ns: string;
let gateway: FirebaseUtils;

afterAll(async () => {
  await pool.closeAll();
});
beforeEach(() => {
  ns = freshNamespace('information');
  gateway = new FirebaseUtils(pool.client(ns).db);
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function put(path: string, value: unknown): Promise<void> {
  expect((await rest(cloud, ns, 'PUT', path, { body: value })).status).toBe(200);
}

const loaded = (state: { isLoading: boolean }) => when(() => !state.isLoading, { timeout: 10_000 });

async function openInformation(app: TestApp) {
  app.navigator.push(blankScreen('HomeScreen'));
  const screen = createInformationScreen(app);
  app.navigator.push(screen);
  screen.state.onReady();
  await loaded(screen.state);
  return screen.state;
}

/** Taps a category by name and waits for its entries. */
async function openCategory(app: TestApp, list: InformationScreenController, name: string): Promise<InformationDetailScreenState> {
  await list.openCategory(list.filteredCategories.find((c) => c.name === name)!);
  const detail = (app.navigator.top as ScreenOf<InformationDetailScreenState>).state;
  await loaded(detail);
  return detail;
}

describe('information directory over the real SDK', () => {
  it('lists categories by code units, leaving out and counting one that cannot be decoded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await put('infoCategories', {
      '10': { name: 'towing' },
      '9': { name: 'Towing', pictureUrl: '/assets/demo/info/towing.svg' },
      '-b': { name: 'Tow' },
      '-a': { name: 'Éclairage' },
      '-c': { pictureUrl: '/no-name.svg' },
      '-d': { name: 'Access' },
    });
    const app = testApp({ database: async () => gateway });
    const state = await openInformation(app);
    expect(state.filteredCategories.map((c) => [c.firebaseKey, c.name, c.pictureUrl ?? null])).toEqual([
      ['-d', 'Access', null],
      ['-b', 'Tow', null],
      ['9', 'Towing', '/assets/demo/info/towing.svg'],
      ['10', 'towing', null],
      ['-a', 'Éclairage', null],
    ]);
    expect([state.skipped, state.loadFailed]).toEqual([1, false]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/^infoCategories\/-c left out: .*"name"/)]);
  });

  it("reads only the tapped category's entries, sorted, websites in stored order with the old single one last", async () => {
    await put('infoCategories', { 'cat-a': { name: 'Garages' }, 'cat-b': { name: 'Towing' } });
    await put('infos', {
      'cat-a': {
        '2': { name: 'Bright Auto', phone: '03-555-0147', websites: { '0': 'example.com/bright', '3': 'https://example.org/booking' } },
        '1': { name: 'Ace Tyres', address: '7 Industrial Way', website: 'example.com/ace', websites: ['http://ace.example.net'] },
        '10': { name: 'Carter', combinationCode: '4471', websites: ['example.com/carter', 2019] },
      },
      'cat-b': { x: { name: 'Should not be read' } },
    });
    const app = testApp({ database: async () => gateway });
    const detail = await openCategory(app, await openInformation(app), 'Garages');
    expect(detail.category.firebaseKey).toBe('cat-a');
    expect(detail.filteredInfos.map((i) => [i.name, i.websites])).toEqual([
      ['Ace Tyres', ['http://ace.example.net', 'example.com/ace']],
      ['Bright Auto', ['example.com/bright', 'https://example.org/booking']],
      ['Carter', ['example.com/carter', '2019']],
    ]);
    detail.setSearchText('0355501');
    expect(detail.filteredInfos.map((i) => i.name)).toEqual(['Bright Auto']);
  });

  it('orders entries without a name by address, keeps a bad one out, and shows an empty category as empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await put('infoCategories', { 'cat-a': { name: 'Places' }, 'cat-empty': { name: 'Nothing yet' } });
    await put('infos/cat-a', {
      p1: { address: 'B street', note: 'kiosk' },
      p2: { address: 'A street', phone: '100' },
      p3: { name: 'Broken', websites: 'example.com' },
    });
    const app = testApp({ database: async () => gateway });
    const list = await openInformation(app);
    const places = await openCategory(app, list, 'Places');
    expect([places.infos.map((i) => i.address), places.skipped]).toEqual([['A street', 'B street'], 1]);

    app.navigator.pop();
    const empty = await openCategory(app, list, 'Nothing yet');
    expect([empty.infos, empty.skipped, empty.loadFailed]).toEqual([[], 0, false]);
  });
});
