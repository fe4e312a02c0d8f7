// @vitest-environment jsdom
// What MyApp draws from the UI host: the confirmation dialog's buttons and the queue of short
// messages, one second each.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app/MyApp.tsx';
import { showConfirmationDialog, showSnackBar } from '../../src/custom_ui/dialogs.tsx';
import { blankScreen, testApp } from '../helpers/test_app.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderApp() {
  const app = testApp();
  app.navigator.push(blankScreen('HomeScreen'));
  render(<MyApp app={app} syncBrowserHistory={false} />);
  return app;
}

describe('confirmation dialog on screen', () => {
  it('shows the message and "No" left of "Yes"; "No" closes it; "Yes" closes it and then acts', async () => {
    const app = renderApp();
    const onPositive = vi.fn();
    act(() => showConfirmationDialog(app, 'Logout this vehicle?', onPositive));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Logout this vehicle?')).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['No', 'Yes']);

    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    expect(app.ui.dialogs).toHaveLength(0);
    expect(onPositive).not.toHaveBeenCalled();

    act(() => showConfirmationDialog(app, 'Logout this vehicle?', onPositive));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' }));
    expect(onPositive).toHaveBeenCalledTimes(1);
    expect(app.ui.dialogs).toHaveLength(0);
  });

  it('with its own negative action stays open when that button is pressed', async () => {
    const app = renderApp();
    const onNegativePressed = vi.fn();
    act(() => showConfirmationDialog(app, 'Check the tyres', () => {}, { positiveText: 'Edit', negativeText: 'Delete', onNegativePressed }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Delete', 'Edit']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(onNegativePressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('short messages', () => {
  it('two in quick succession are shown one after the other, one second each', async () => {
    vi.useFakeTimers();
    const app = renderApp();
    act(() => {
      showSnackBar(app, 'Please enter both values');
      showSnackBar(app, 'Wrong password');
    });
    // Small steps: a transition's next timer is only set once React has drawn the last one.
    const advance = async (ms: number) => {
      for (let t = 0; t < ms; t += 50) await act(async () => vi.advanceTimersByTime(50));
    };
    const visible = () => screen.queryAllByRole('alert').map((a) => a.textContent);
    // Where each one stands at a given time: one second each, then the exit transition.
    const timeline: [number, string[]][] = [
      [1000, ['Please enter both values']],
      [1300, []],
      [1650, ['Wrong password']],
      [2500, ['Wrong password']],
      [2900, []],
    ];
    let now = 0;
    for (const [at, expected] of timeline) {
      await advance(at - now);
      now = at;
      expect([at, visible()]).toEqual([at, expected]);
    }
  });

  it('one shown over an open dialog is still read out, while the screen beneath is hidden; focus goes back to the opener', async () => {
    const app = renderApp();
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    act(() => showConfirmationDialog(app, 'Reserve this vehicle?', () => {}));
    const dialog = await screen.findByRole('dialog', { name: 'Reserve this vehicle?' });
    await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    act(() => showSnackBar(app, 'Select a volunteer ID from list'));
    // Found among what assistive technology is shown, not merely in the page.
    expect((await screen.findByRole('alert')).textContent).toBe('Select a volunteer ID from list');
    expect(document.querySelector('[data-screen="HomeScreen"]')!.closest('[aria-hidden="true"]')).not.toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });
});

describe('screens', () => {
  it('back from a screen gives the focus back to the control that opened it', async () => {
    const app = testApp();
    const screenWith = (name: string, label: string) => ({ name, element: <button type="button">{label}</button> });
    app.navigator.push(screenWith('HomeScreen', 'Vehicles'));
    render(<MyApp app={app} syncBrowserHistory={false} />);
    const card = screen.getByRole('button', { name: 'Vehicles' });
    card.focus();
    act(() => app.navigator.push(screenWith('VehiclesScreen', 'Back')));
    screen.getByRole('button', { name: 'Back' }).focus();
    act(() => app.navigator.pop());
    await vi.waitFor(() => expect(document.activeElement).toBe(card));
  });
});

describe('login screen', () => {
  it('masks the password, and while the sign-in is under way shows the overlay and starts no second one', async () => {
    const app = testApp();
    const signIn = vi.spyOn(app.authApi, 'signIn').mockReturnValue(new Promise<never>(() => {}));
    const { loginScreen } = await import('../../src/screens/routes.ts');
    app.navigator.push(loginScreen(app));
    render(<MyApp app={app} syncBrowserHistory={false} />);

    expect(screen.getByRole('heading', { name: 'Volunteer Login' })).toBeTruthy();
    const password = screen.getByPlaceholderText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.change(screen.getByPlaceholderText('Username'), { target: { value: '1001' } });
    fireEvent.change(password, { target: { value: '1234' } });
    expect(screen.queryByLabelText('Loading')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In', hidden: true }));
    expect(signIn).toHaveBeenCalledTimes(1);
  });
});

describe('browser back action under React development mode', () => {
  it('a reload on an entry of the earlier run walks back once, even when effects run twice', async () => {
    // The page before the app, then the app's first entry, then a pushed screen's entry reloaded.
    window.history.replaceState(null, '', '/before');
    window.history.pushState(null, '', '/app');
    window.history.pushState({ volunteerAppDepth: 1 }, '', '/app');
    const app = testApp();
    app.navigator.push(blankScreen('SplashScreen'));
    const go = vi.spyOn(window.history, 'go');
    render(
      <StrictMode>
        <MyApp app={app} />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(window.history.state).toBe(null));
    // Give a second, wrong walk time to happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.location.pathname).toBe('/app');
    expect(go.mock.calls).toEqual([[-1]]);
  });
});
