// The History tab of volunteer 1001 on the demo data: the card of this month and year, and the
// vehicles of this year's rides. Starts and ends on the home screen.
import { settle, type ShotContext } from './context.ts';

export async function historyShots({ page, shot, fail }: ShotContext): Promise<void> {
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  const rides = page.getByRole('row', { name: 'Rides' }).getByRole('cell').first();
  await rides.filter({ hasText: /\d/ }).waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  if ((await page.getByTestId('history-vehicle').count()) === 0) fail('the History tab lists no vehicle for 1001');
  // The pictures are loaded lazily: wait until those in view have been drawn.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="history-vehicle"] img')).every((img) => img.complete));
  await settle(page);
  await shot('vehicles-history');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  await settle(page);
}
