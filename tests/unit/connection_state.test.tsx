// @vitest-environment jsdom
// The database's connection as the app shows it: start-up's grace before the first connection, a
// short drop that shows nothing, the busy overlay that says it waits, and the notice on every
// screen that comes and goes with the connection.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionState, followConnection, type ConnectionFeed } from '../../src/app/connection_state.ts';
import { MyApp } from '../../src/app/MyApp.tsx';
import { OfflineTexts } from '../../src/app/OfflineNotice.tsx';
import { BusyOverlay, BusyTexts } from '../../src/custom_ui/BusyOverlay.tsx';
import { testApp } from '../helpers/test_app.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const TIMINGS = { startGraceMs: 2000, dropGraceMs: 500 };

/** A feed the test drives, as the database client's ".info/connected" would. */
function controlledFeed() {
  let report: ((connected: boolean) => void) | undefined;
  const stopped = vi.fn();
  const feed: ConnectionFeed = async (onChange) => {
    report = onChange;
    return stopped;
  };
  return { feed, stopped, say: (connected: boolean) => report!(connected) };
}

describe('followConnection', () => {
  // [ms since start-up, what the client reports], then the state sampled at those times.
  it.each([
    { name: 'a first connection within the grace shows nothing', events: [[0, false], [1500, true]], samples: [[1999, false], [2500, false]] },
    { name: 'no connection by the end of the grace is offline', events: [[0, false]], samples: [[1999, false], [2000, true]] },
    { name: 'a late first connection ends it at once', events: [[0, false], [3000, true]], samples: [[2999, true], [3000, false]] },
    { name: 'a lost connection shows after its own grace', events: [[100, true], [5000, false]], samples: [[5499, false], [5500, true]] },
    { name: 'a quick reconnect shows nothing', events: [[100, true], [5000, false], [5300, true]], samples: [[5299, false], [6000, false]] },
    { name: 'back again shows at once', events: [[100, true], [5000, false], [9000, true]], samples: [[8999, true], [9000, false]] },
  ] as const)('$name', async ({ events, samples }) => {
    vi.useFakeTimers();
    const state = new ConnectionState();
    const { feed, say } = controlledFeed();
    followConnection(state, feed, TIMINGS);
    await vi.advanceTimersByTimeAsync(0);
    const times = [...new Set([...events.map(([at]) => at), ...samples.map(([at]) => at)])].sort((a, b) => a - b);
    const seen: [number, boolean][] = [];
    let now = 0;
    for (const at of times) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      for (const [when, connected] of events) if (when === at) say(connected);
      if (samples.some(([when]) => when === at)) seen.push([at, state.offline]);
    }
    expect(seen).toEqual(samples.map(([at, offline]) => [at, offline]));
  });

  it('is offline after the grace when the database code never loads, and stops its feed when stopped', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = new ConnectionState();
    followConnection(broken, () => Promise.reject(new Error('chunk not loaded')), TIMINGS);
    await vi.advanceTimersByTimeAsync(TIMINGS.startGraceMs);
    expect(broken.offline).toBe(true);
    expect(warn).toHaveBeenCalledWith('Connection state not followed:', expect.any(Error));

    const state = new ConnectionState();
    const { feed, stopped, say } = controlledFeed();
    const stop = followConnection(state, feed, TIMINGS);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    say(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.offline, stopped.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('on screen', () => {
  function renderWithOverlay(busy: boolean) {
    const app = testApp();
    app.navigator.push({ name: 'BusyScreen', element: <BusyOverlay open={busy} /> });
    render(<MyApp app={app} syncBrowserHistory={false} />);
    return app;
  }

  it('the overlay says it waits for the connection only while the database is out of reach', () => {
    const app = renderWithOverlay(true);
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText(BusyTexts.waiting)).toBeNull();

    act(() => app.connection.setOffline(true));
    expect(screen.getByText(BusyTexts.waiting)).toBeTruthy();
    act(() => app.connection.setOffline(false));
    expect(screen.queryByText(BusyTexts.waiting)).toBeNull();
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
  });

  it('the notice shows over whatever screen is on top while offline, and goes when the database is back', () => {
    const app = renderWithOverlay(false);
    expect(screen.queryByText(OfflineTexts.notice)).toBeNull();
    act(() => app.connection.setOffline(true));
    expect(screen.getByText(OfflineTexts.notice)).toBeTruthy();
    act(() => app.navigator.push({ name: 'OtherScreen', element: <p>Other</p> }));
    expect(screen.getByText(OfflineTexts.notice)).toBeTruthy();
    // No overlay without an operation, offline or not.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    act(() => app.connection.setOffline(false));
    expect(screen.queryByText(OfflineTexts.notice)).toBeNull();
  });
});
