// The screen contract: busy on every path, messages only while shown, disposers undone once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeadlineError } from '../../src/app/deadline.ts';
import { defineScreen, tabScope } from '../../src/app/define_screen.tsx';
import { ScreenState } from '../../src/app/screen_state.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openScreen(app: TestApp) {
  const screen = defineScreen(app, 'ContractScreen', (scope) => new ScreenState(scope), () => null);
  app.navigator.push(blankScreen('HomeScreen'));
  app.navigator.push(screen);
  return screen;
}

describe('busy', () => {
  const cases: {
    name: string;
    operation: () => Promise<string>;
    /** What happens to the screen while the operation runs. */
    meanwhile?: (app: TestApp) => void;
    value: string | undefined;
    messages: string[];
  }[] = [
    { name: 'an operation that succeeds', operation: async () => 'done', value: 'done', messages: [] },
    { name: 'an operation that throws', operation: () => Promise.reject(new Error('refused')), value: undefined, messages: ['Failed'] },
    { name: 'an operation that never answers', operation: () => new Promise<string>(() => {}), value: undefined, messages: ['Failed'] },
    { name: 'an operation that succeeds after its screen left', operation: async () => 'done', meanwhile: (app) => app.navigator.pop(), value: undefined, messages: [] },
    {
      name: 'an operation that fails after its screen left',
      operation: () => Promise.reject(new Error('refused')),
      meanwhile: (app) => app.navigator.pop(),
      value: undefined,
      messages: [],
    },
    {
      name: 'an operation that fails while another screen covers it',
      operation: () => Promise.reject(new Error('refused')),
      meanwhile: (app) => app.navigator.push(blankScreen('Cover')),
      value: undefined,
      messages: [],
    },
  ];

  it.each(cases)('$name: overlay lifted, value $value, messages $messages', async ({ operation, meanwhile, value, messages }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = testApp();
    const { state } = openScreen(app);
    const running = state.busy(operation, { failureMessage: 'Failed', deadlineMs: 50 });
    expect(state.isLoading).toBe(true);
    meanwhile?.(app);
    await expect(running).resolves.toBe(value);
    expect(state.isLoading).toBe(false);
    expect(app.messages).toEqual(messages);
  });

  it('keeps the overlay up until the last of two overlapping operations ends', async () => {
    const { state } = openScreen(testApp());
    let finishFirst!: () => void;
    const first = state.busy(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    const second = state.busy(async () => 'quick');
    await second;
    expect(state.isLoading).toBe(true);
    finishFirst();
    await first;
    expect(state.isLoading).toBe(false);
  });

  it('reports a time-out as a DeadlineError and does not cancel the operation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = openScreen(testApp());
    let finished = false;
    await state.busy(() => new Promise<void>((resolve) => setTimeout(() => resolve(void (finished = true)), 80)), { deadlineMs: 20 });
    expect(warn.mock.calls[0]![1]).toBeInstanceOf(DeadlineError);
    await vi.waitFor(() => expect(finished).toBe(true));
  });
});

describe('shown and redraws', () => {
  it('is shown only while on top and in the stack; redraw and message follow it', () => {
    const app = testApp();
    const { state } = openScreen(app);
    const seen: string[] = [];
    expect(state.isShown).toBe(true);
    state.redraw(() => seen.push('top'));
    app.navigator.push(blankScreen('Cover'));
    expect(state.isShown).toBe(false);
    state.redraw(() => seen.push('covered'));
    state.message('covered');
    app.navigator.pop();
    state.message('back on top');
    app.navigator.pop();
    expect(state.isShown).toBe(false);
    state.message('gone');
    expect(seen).toEqual(['top']);
    expect(app.messages).toEqual(['back on top']);
  });

  it('a tab is shown while its screen is, and not after its own disposal', () => {
    const app = testApp();
    const { state } = openScreen(app);
    const tab = new ScreenState(tabScope(state));
    expect(tab.isShown).toBe(true);
    app.navigator.push(blankScreen('Cover'));
    expect(tab.isShown).toBe(false);
    app.navigator.pop();
    tab.dispose();
    expect(tab.isShown).toBe(false);
    expect(state.isShown).toBe(true);
  });
});

describe('disposers', () => {
  it.each([
    ['popped', (app: TestApp) => app.navigator.pop()],
    ['replaced', (app: TestApp) => app.navigator.replace(blankScreen('Next'))],
    ['reset away', (app: TestApp) => app.navigator.resetTo(blankScreen('LoginScreen'))],
  ])('are undone exactly once, in reverse, when the screen is %s; a tab goes with it', (_, leave) => {
    vi.useFakeTimers();
    const app = testApp();
    const { state } = openScreen(app);
    const tab = new ScreenState(tabScope(state));
    const undone: string[] = [];
    state.onDispose(() => undone.push('listener'));
    state.onDispose(() => undone.push('reaction'));
    tab.onDispose(() => undone.push('tab listener'));
    const ticks = vi.fn();
    state.setInterval(ticks, 1000);
    leave(app);
    state.dispose();
    tab.dispose();
    vi.advanceTimersByTime(5000);
    expect(undone).toEqual(['reaction', 'listener', 'tab listener']);
    expect(ticks).not.toHaveBeenCalled();
    // Registered after leaving: undone at once.
    state.onDispose(() => undone.push('late'));
    expect(undone.at(-1)).toBe('late');
  });

  it('tabs that leave and timers that ran or were cleared take their links back, so none pile up', () => {
    vi.useFakeTimers();
    const { state } = openScreen(testApp());
    const pending = () => (state as unknown as { disposers: unknown[] }).disposers.length;
    const before = pending();
    for (let i = 0; i < 100; i++) {
      new ScreenState(tabScope(state)).dispose();
      state.setInterval(() => {}, 1000)();
      state.setTimeout(() => {}, 1000)();
      state.setTimeout(() => {}, 10);
    }
    vi.advanceTimersByTime(10);
    expect(pending()).toBe(before);
  });
});
