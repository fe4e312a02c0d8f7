// @vitest-environment jsdom
// The directory's two screens with a gateway the test answers by hand: loading, failure and retry,
// search kept across the entries' screen, and what calling, opening and copying report; then what
// the items draw.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { when } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../src/app/app_context.ts';
import { defineScreen, type ScreenOf } from '../../src/app/define_screen.tsx';
import { MyApp } from '../../src/app/MyApp.tsx';
import { DEFAULT_DEADLINE_MS } from '../../src/app/deadline.ts';
import { DEFAULT_FAILURE_MESSAGE } from '../../src/app/screen_state.ts';
import { Info, InfoCategory, type SnapshotLike } from '../../src/models/index.ts';
import { createInformationDetailScreen, ItemInformationDetail } from '../../src/screens/information/InformationDetailScreen.tsx';
import { InformationMessages, type InformationDetailScreenState } from '../../src/screens/information/information_detail_screen_state.ts';
import { InformationScreenController } from '../../src/screens/information/information_screen_controller.ts';
import { createInformationScreen } from '../../src/screens/information/InformationScreen.tsx';
import type { FirebaseUtilsGateway } from '../../src/utils/firebase_utils.ts';
import { snapshotOf } from '../helpers/snapshot.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const CATEGORIES = {
  'info-tow': { name: 'Towing Partners', pictureUrl: '/assets/demo/info/towing.svg' },
  'info-em': { name: 'Emergency Services' },
  'info-acc': { name: 'storage access' },
};
const ENTRIES = {
  e1: { name: 'QuickTow', phone: '050-555-0133', websites: ['example.com/quicktow', 'http://old.example.com'] },
  e2: { name: 'Impound Lot', address: '1 Depot Street', note: 'Open 8 to 18' },
};

/** A gateway whose reads answer as `answer` says; every read is counted. */
function gateway(answer: (path: string) => Promise<SnapshotLike>): { db: FirebaseUtilsGateway; reads: string[] } {
  const reads: string[] = [];
  const db = {
    getAllInfoCategories: () => {
      reads.push('infoCategories');
      return answer('infoCategories');
    },
    getAllInfoListForCategory: (key: string) => {
      reads.push(`infos/${key}`);
      return answer(`infos/${key}`);
    },
  } as unknown as FirebaseUtilsGateway;
  return { db, reads };
}

const fromTree = (path: string) =>
  Promise.resolve(path === 'infoCategories' ? snapshotOf('infoCategories', CATEGORIES) : snapshotOf(path.split('/')[1]!, ENTRIES));

function appWith(answer: (path: string) => Promise<SnapshotLike>, services: Partial<AppServices> = {}) {
  const { db, reads } = gateway(answer);
  const app = testApp({ database: async () => db, ...services });
  app.navigator.push(blankScreen('HomeScreen'));
  return { app, reads };
}

function openCategories(app: TestApp) {
  const s = createInformationScreen(app);
  app.navigator.push(s);
  return s.state;
}

function openDetail(app: TestApp, category = new InfoCategory({ firebaseKey: 'info-tow', name: 'Towing Partners' })) {
  const s = createInformationDetailScreen(app, category);
  app.navigator.push(s);
  return s.state;
}

const loaded = (state: { isLoading: boolean }) => when(() => !state.isLoading);

describe('categories screen state', () => {
  it('reads once after the first display, sorted by code units, and searches names in any letter case', async () => {
    const { app, reads } = appWith(fromTree);
    const state = openCategories(app);
    expect([state.isLoading, state.categories, state.filteredCategories, state.searchText]).toEqual([false, [], [], '']);
    state.onReady();
    state.onReady();
    expect(state.isLoading).toBe(true);
    await loaded(state);
    expect(reads).toEqual(['infoCategories']);
    expect(state.filteredCategories.map((c) => c.name)).toEqual(['Emergency Services', 'Towing Partners', 'storage access']);
    expect(state.categories[1]!.pictureUrl).toBe('/assets/demo/info/towing.svg');

    state.onSearchTextChanged('TOW');
    expect(state.filteredCategories.map((c) => c.firebaseKey)).toEqual(['info-tow']);
    state.onSearchTextChanged('access ');
    expect(state.filteredCategories).toEqual([]);
    state.onSearchTextChanged('');
    expect(state.filteredCategories.map((c) => c.name)).toEqual(['Emergency Services', 'Towing Partners', 'storage access']);
  });

  it.each([
    ['a failed read', () => Promise.reject(new Error('permission denied'))],
    ['a read that never answers', () => new Promise<SnapshotLike>(() => {})],
  ])('after %s lifts the indicator, offers to try again, and the retry lists the categories', async (_, failing) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    const { app, reads } = appWith((path) => (fail ? failing() : fromTree(path)));
    const state = openCategories(app);
    state.onReady();
    await vi.advanceTimersByTimeAsync(DEFAULT_DEADLINE_MS + 1);
    expect([state.isLoading, state.loadFailed, state.categories]).toEqual([false, true, []]);

    fail = false;
    await state.loadData();
    expect([state.isLoading, state.loadFailed, state.categories.length]).toEqual([false, false, 3]);
    expect(reads).toHaveLength(2);
  });

  it('opens a category once per tap burst, and back finds the list and its search as they were', async () => {
    const { app } = appWith(fromTree);
    const state = openCategories(app);
    state.onReady();
    await loaded(state);
    state.onSearchTextChanged('tow');
    const towing = state.filteredCategories[0]!;
    await Promise.all([state.openCategory(towing), state.openCategory(towing)]);
    expect(app.navigator.entries.map((e) => e.screen.name)).toEqual(['HomeScreen', 'InformationScreenView', 'InformationDetailScreen']);
    const detail = (app.navigator.top as ScreenOf<InformationDetailScreenState>).state;
    expect(detail.category).toBe(towing);

    app.navigator.pop();
    expect(app.navigator.top?.name).toBe('InformationScreenView');
    expect([state.searchText, state.filteredCategories]).toEqual(['tow', [towing]]);
    expect(detail.isDisposed).toBe(true);
  });

  it('says so when the entries screen cannot be loaded, and opens it on the next tap', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { db } = gateway(fromTree);
    const app = testApp({ database: async () => db });
    const make = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValueOnce(blankScreen('Detail'));
    const s = defineScreen(app, 'InformationScreenView', (scope) => new InformationScreenController(scope, make), () => null);
    app.navigator.push(s);
    const category = new InfoCategory({ firebaseKey: 'k', name: 'K' });
    await s.state.openCategory(category);
    expect(app.messages).toEqual(['Could not open this screen, please try again']);
    await s.state.openCategory(category);
    expect(app.navigator.top?.name).toBe('Detail');
  });
});

describe('entries screen state', () => {
  it('reads its category at once behind the overlay, then searches', async () => {
    const { app, reads } = appWith(fromTree);
    const state = openDetail(app);
    expect(state.isLoading).toBe(true);
    await loaded(state);
    expect(reads).toEqual(['infos/info-tow']);
    expect(state.filteredInfos.map((i) => i.name)).toEqual(['Impound Lot', 'QuickTow']);
    state.setSearchText(' 0505550133 ');
    expect(state.filteredInfos.map((i) => i.name)).toEqual(['QuickTow']);
    state.setSearchText('');
    expect(state.filteredInfos).toEqual(state.infos);
  });

  it('left before the answer, it changes nothing and shows nothing', async () => {
    let answer!: (s: SnapshotLike) => void;
    const { app } = appWith(() => new Promise((resolve) => (answer = resolve)));
    const state = openDetail(app);
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    app.navigator.pop();
    answer(snapshotOf('info-tow', ENTRIES));
    await loaded(state);
    expect([state.infos, state.loadFailed, app.messages]).toEqual([[], false, []]);
  });

  it('calls the number as stored, dashes included', async () => {
    const { app } = appWith(fromTree);
    const state = openDetail(app);
    await state.call('050-555-0133');
    expect([app.launched, app.messages]).toEqual([['tel:050-555-0133'], []]);
  });

  it.each([
    ['launched', 'example.com/quicktow', () => true, ['https://example.com/quicktow'], []],
    ['launched later', 'http://old.example.com', () => Promise.resolve(true), ['http://old.example.com/'], []],
    ['refused', 'example.com', () => false, ['https://example.com/'], [InformationMessages.couldNotOpen]],
    ['throwing', 'example.com', () => {
      throw new Error('no browser');
    }, ['https://example.com/'], [InformationMessages.couldNotOpen]],
    ['rejecting', 'example.com', () => Promise.reject(new Error('no browser')), ['https://example.com/'], [InformationMessages.couldNotOpen]],
    ['unparsable, never handed over', 'exa mple.com', () => true, [], [InformationMessages.couldNotOpen]],
  ])('a website whose launch is %s', async (_, website, answer: () => boolean | Promise<boolean>, launched, messages) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const asked: string[] = [];
    const { app } = appWith(fromTree, {
      urlLauncher: {
        launch: (url) => {
          asked.push(url);
          return answer();
        },
      },
    });
    const state = openDetail(app);
    await state.openWebsite(website);
    expect([asked, app.messages]).toEqual([launched, messages]);
  });

  it('a refusal after the screen has gone shows nothing', async () => {
    let refuse!: (ok: boolean) => void;
    const { app } = appWith(fromTree, { urlLauncher: { launch: () => new Promise((resolve) => (refuse = resolve)) } });
    const state = openDetail(app);
    const opening = state.call('100');
    app.navigator.pop();
    refuse(false);
    await opening;
    expect(app.messages).toEqual([]);
  });

  it('copies the address exactly as stored and says "Copied"; a refused copy says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app } = appWith(fromTree);
    const state = openDetail(app);
    await state.copyAddress('  5 Harbour Road,\nside door ');
    expect([app.copied, app.messages]).toEqual([['  5 Harbour Road,\nside door '], [InformationMessages.copied]]);

    const refused = appWith(fromTree, { clipboard: { copy: () => Promise.reject(new Error('denied')) } });
    await openDetail(refused.app).copyAddress('x');
    expect(refused.app.messages).toEqual([InformationMessages.couldNotCopy]);
  });
});

describe('what the directory draws', () => {
  function renderApp(answer: (path: string) => Promise<SnapshotLike> = fromTree) {
    const { app } = appWith(answer);
    render(<MyApp app={app} syncBrowserHistory={false} />);
    return app;
  }

  it('shows only the indicator while the categories are read, then the search field and the cards', async () => {
    let answer!: (s: SnapshotLike) => void;
    const app = renderApp(() => new Promise((resolve) => (answer = resolve)));
    act(() => app.navigator.push(createInformationScreen(app)));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await act(async () => answer(snapshotOf('infoCategories', CATEGORIES)));
    expect(screen.getByPlaceholderText('Search...')).toBeTruthy();
    const cards = within(screen.getByRole('list', { name: 'Categories' })).getAllByRole('button');
    expect(cards.map((c) => [c.textContent, c.querySelector('img')?.getAttribute('src') ?? null])).toEqual([
      ['Emergency Services', null],
      ['Towing Partners', '/assets/demo/info/towing.svg'],
      ['storage access', null],
    ]);
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: 'EMER' } });
    expect(within(screen.getByRole('list', { name: 'Categories' })).getAllByRole('button').map((c) => c.textContent)).toEqual([
      'Emergency Services',
    ]);
  });

  it('shows the failure with a way to try again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    const app = renderApp((path) => (fail ? Promise.reject(new Error('offline')) : fromTree(path)));
    await act(async () => app.navigator.push(createInformationScreen(app)));
    expect(screen.getByRole('alert').textContent).toContain(DEFAULT_FAILURE_MESSAGE);
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  function item(info: Info) {
    const { app } = appWith(fromTree);
    const state = openDetail(app);
    return { app, view: render(<ItemInformationDetail info={info} state={state} />).container };
  }

  it('draws each part of an entry only when it has text, and stored markup as text', () => {
    const phoneOnly = item(new Info({ phone: '102' })).view;
    expect(phoneOnly.textContent).toBe('102');
    expect(phoneOnly.querySelectorAll('svg')).toHaveLength(1);
    cleanup();

    const full = item(
      new Info({
        name: '<img src=x onerror="window.hacked=1">Bold <b>me</b>',
        phone: '03-555-0100',
        address: '40 Hospital Lane',
        websites: ['example.com/a', 'https://example.org/b'],
        combinationCode: '4471',
        note: '<script>window.hacked=1</script>',
      }),
    ).view;
    expect(full.querySelector('b, script, img')).toBeNull();
    expect(full.textContent).toContain('<img src=x onerror="window.hacked=1">Bold <b>me</b>');
    expect(full.textContent).toContain('<script>window.hacked=1</script>');
    expect(within(full).getAllByRole('separator')).toHaveLength(1);
    expect(within(full).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Open example.com/a',
      'Open https://example.org/b',
      '40 Hospital Lane',
      'Call 03-555-0100',
    ]);
  });

  it('taps reach the launcher and the clipboard', async () => {
    const { app, view } = item(new Info({ phone: '03-555-0100', address: '40 Hospital Lane', websites: ['example.com/a'] }));
    await act(async () => {
      fireEvent.click(within(view).getByRole('button', { name: 'Call 03-555-0100' }));
      fireEvent.click(within(view).getByRole('button', { name: 'Open example.com/a' }));
      fireEvent.click(within(view).getByRole('button', { name: '40 Hospital Lane' }));
    });
    expect([app.launched, app.copied, app.messages]).toEqual([['tel:03-555-0100', 'https://example.com/a'], ['40 Hospital Lane'], ['Copied']]);
  });
});
