// The root: theme, the offline notice, the navigation stack (lower screens mounted but hidden),
// the dialogs over it, the queue of short messages, and the browser's back action.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { SnackbarProvider, useSnackbar } from 'notistack';
import { Fragment, startTransition, useEffect, useState } from 'react';
import { OfflineNotice } from './OfflineNotice.tsx';
import type { AppContext } from './app_context.ts';
import type { SnackBarMessage } from './ui_host.ts';
import { BrowserHistorySync } from './browser_history.ts';
import { ConnectionContext } from './connection_state.ts';
import { appTheme } from './theme.ts';

/** How long a short message stays. */
export const SNACK_BAR_MS = 1000;

/**
 * The short messages' own place at the end of the page. An open dialog marks everything else in
 * the page hidden from screen readers, which would silence a message shown over it ("Select a
 * volunteer ID from list"); this place is kept out of that, so every message is announced.
 */
function useSnackBarRoot(): HTMLElement {
  const [root] = useState(() => {
    const element = document.createElement('div');
    element.dataset.snackBars = '';
    return element;
  });
  useEffect(() => {
    document.body.appendChild(root);
    const keepReadable = new MutationObserver(() => {
      if (root.getAttribute('aria-hidden') === 'true') root.removeAttribute('aria-hidden');
    });
    keepReadable.observe(root, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      keepReadable.disconnect();
      root.remove();
    };
  }, [root]);
  return root;
}

export function MyApp({ app, syncBrowserHistory = true }: { app: AppContext; syncBrowserHistory?: boolean }) {
  const snackBarRoot = useSnackBarRoot();
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ConnectionContext.Provider value={app.connection}>
        <SnackbarProvider domRoot={snackBarRoot} maxSnack={1} autoHideDuration={SNACK_BAR_MS} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <OfflineNotice connection={app.connection} />
          <ScreenStack app={app} />
          <DialogLayer app={app} />
          <SnackBarBridge app={app} />
          {syncBrowserHistory && <BackAction app={app} />}
        </SnackbarProvider>
      </ConnectionContext.Provider>
    </ThemeProvider>
  );
}

/** The widest a screen is drawn. */
const SCREEN_MAX_WIDTH = 640;

// The stack is drawn in transitions: a new screen (the login after the splash, say) is drawn in
// small steps that let the browser answer taps in between, instead of in one long task.
function ScreenStack({ app }: { app: AppContext }) {
  const [entries, setEntries] = useState(() => app.navigator.entries.slice());
  useEffect(
    () =>
      reaction(
        () => app.navigator.entries.slice(),
        (next) => startTransition(() => setEntries(next)),
        { fireImmediately: true },
      ),
    [app],
  );
  useFocusBackOnReturn(entries.map((entry) => entry.id));
  return entries.map((entry, index) => (
    // A phone's width at most: on a tablet or a desktop the screens stay a column in the middle.
    <div key={entry.id} hidden={index !== entries.length - 1} data-screen={entry.screen.name} style={{ minHeight: '100dvh', maxWidth: SCREEN_MAX_WIDTH, margin: '0 auto' }}>
      {entry.screen.element}
    </div>
  ));
}

/**
 * A screen shown again (the one above it went back) gives the focus back to the control last
 * focused on it, the card that opened the screen above, as a closed dialog gives it back to its
 * opener; a keyboard user goes on where they were.
 */
function useFocusBackOnReturn(ids: number[]): void {
  const [lastFocused] = useState(() => new Map<number, HTMLElement>());
  const top = ids.at(-1);
  const key = ids.join(',');
  useEffect(() => {
    const live = new Set(key.split(','));
    for (const id of lastFocused.keys()) if (!live.has(String(id))) lastFocused.delete(id);
    if (top === undefined) return;
    const again = lastFocused.get(top);
    if (again?.isConnected && (document.activeElement === null || document.activeElement === document.body)) again.focus({ preventScroll: true });
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.set(top, event.target);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [top, key, lastFocused]);
}

const DialogLayer = observer(function DialogLayer({ app }: { app: AppContext }) {
  return app.ui.dialogs.map((dialog) => <Fragment key={dialog.id}>{dialog.render()}</Fragment>);
});

// notistack makes room for a new message by closing the showing one early; handing it one
// message at a time, the next after the last has gone, gives each its full second.
function SnackBarBridge({ app }: { app: AppContext }) {
  const { enqueueSnackbar } = useSnackbar();
  useEffect(() => {
    const waiting: SnackBarMessage[] = [];
    let showing = false;
    let live = true;
    const showNext = () => {
      const next = live ? waiting.shift() : undefined;
      showing = next !== undefined;
      if (next) enqueueSnackbar(next.text, { key: next.id, onExited: showNext });
    };
    const stop = reaction(
      () => app.ui.pendingSnackBars.length,
      () => {
        waiting.push(...app.ui.takePendingSnackBars());
        if (!showing) showNext();
      },
      { fireImmediately: true },
    );
    return () => {
      live = false;
      stop();
    };
  }, [app, enqueueSnackbar]);
  return null;
}

function BackAction({ app }: { app: AppContext }) {
  // One sync for the life of the app, not one per effect run: React runs effects twice in
  // development, and two syncs would each walk back from a reloaded entry, leaving the app.
  const [sync] = useState(
    () =>
      new BrowserHistorySync(
        window.history,
        () => app.navigator.depth + app.ui.dialogs.length,
        () => {
          if (!app.ui.dismissTop()) app.navigator.pop();
        },
      ),
  );
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => sync.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    const stop = reaction(
      () => app.navigator.depth + app.ui.dialogs.length,
      () => sync.sync(),
      { fireImmediately: true },
    );
    return () => {
      stop();
      window.removeEventListener('popstate', onPopState);
    };
  }, [app, sync]);
  return null;
}
