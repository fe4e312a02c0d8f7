// The History tab's state, loaded once for a volunteer at a given time, as its screen would.
import { expect } from 'vitest';
import { tabScope } from '../../src/app/define_screen.tsx';
import { ScreenState } from '../../src/app/screen_state.ts';
import { VehicleHistoryController } from '../../src/screens/vehicles/history/vehicle_history_controller.ts';
import type { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { blankScreen, testApp } from './test_app.ts';

export async function historyOf(db: FirebaseUtils, me: string, now: number): Promise<VehicleHistoryController> {
  const app = testApp({ database: async () => db, signedIn: { key: me } });
  app.time.now = now;
  const screen = blankScreen('VehiclesScreen');
  app.navigator.push(screen);
  const state = new VehicleHistoryController(tabScope(new ScreenState({ app, screen })));
  await state.loadData();
  expect(app.messages).toEqual([]);
  return state;
}
