// One way to make a screen: its name, its state and its view. The state gets its scope at
// construction, so nothing is patched onto it afterwards.
import type { ComponentType } from 'react';
import type { AppContext } from './app_context.ts';
import type { Screen } from './navigator.ts';
import type { ScreenScope, ScreenState } from './screen_state.ts';

export interface ScreenOf<S extends ScreenState> extends Screen {
  readonly state: S;
}

export function defineScreen<S extends ScreenState>(
  app: AppContext,
  name: string,
  makeState: (scope: ScreenScope) => S,
  View: ComponentType<{ state: S }>,
): ScreenOf<S> {
  const screen = { name } as { -readonly [K in keyof ScreenOf<S>]: ScreenOf<S>[K] };
  const state = makeState({ app, screen });
  screen.state = state;
  screen.element = <View state={state} />;
  screen.dispose = () => state.dispose();
  return screen;
}

/** The scope of a tab's state: it lives inside its screen's, and is disposed by its host. */
export function tabScope(parent: ScreenState): ScreenScope {
  return { app: parent.app, screen: parent.screen, parent };
}
