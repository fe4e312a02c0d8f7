// The vehicles screen of volunteer 1001 on the demo data: the Available tab with its item states
// (the expired reservation already cancelled by this first showing), the note dialog on a vehicle
// 1001 reserves for it, and the notification switches. The reservation is undone afterwards, so the
// pictures after these see the demo data as seeded. Starts and ends on the home screen.
import type { Page } from '@playwright/test';
import { settle, type ShotContext } from './context.ts';

const PICKUP = 'veh-pickup-1';

async function picturesDrawn(page: Page, selector: string): Promise<void> {
  // The pictures are loaded lazily: wait until those in view have been drawn.
  await page.waitForFunction((sel) => Array.from(document.querySelectorAll<HTMLImageElement>(`${sel} img`)).every((img) => img.complete), selector);
}

export async function vehiclesShots({ db, page, shot, fail }: ShotContext): Promise<void> {
  const pickupBefore = await db('GET', `vehicles/${PICKUP}`);

  await page.getByRole('button', { name: 'Vehicles' }).click();
  const shuttle = page.locator('[data-testid="vehicle-item"][data-vehicle="veh-shuttle-1"]');
  // The first showing cancels the demo's expired reservation.
  await shuttle.getByRole('button', { name: 'Reserve' }).waitFor({ timeout: 10_000 }).catch(() => fail('the expired reservation of the Shuttle Minibus was not cancelled'));
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await picturesDrawn(page, '[data-testid="vehicle-available"]');
  await settle(page);
  await shot('vehicles-available');
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await picturesDrawn(page, '[data-testid="vehicle-available"]');
  await settle(page);
  await shot('vehicles-available-more');
  await page.evaluate(() => window.scrollTo(0, 0));

  const pickup = page.locator(`[data-testid="vehicle-item"][data-vehicle="${PICKUP}"]`);
  await pickup.getByRole('button', { name: 'Reserve' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('tab', { name: 'Active', selected: true }).waitFor();
  await page.getByRole('tab', { name: 'Available' }).click();
  await pickup.getByRole('button', { name: 'Add Note' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Add a note' });
  await dialog.getByPlaceholder('Enter Note').fill('Jump leads are in the boot');
  await settle(page);
  await shot('vehicles-note');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await pickup.getByText('Jump leads are in the boot').waitFor();

  await page.getByRole('button', { name: 'Notification settings' }).click();
  await page.getByRole('heading', { name: 'Notifications Permissions' }).waitFor();
  await page.locator('[data-testid="notification-item"]').first().waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  const login = page.getByRole('switch', { name: 'Login notifications of Trail 4x4' });
  await login.click();
  await page.waitForFunction(() => !document.querySelector<HTMLInputElement>('input[aria-label="Login notifications of Trail 4x4"]')?.checked);
  await page.evaluate(() => window.scrollTo(0, 0));
  await picturesDrawn(page, '[data-testid="notification-item"]');
  await settle(page);
  await shot('notifications-settings');
  await login.click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();

  // Undo the reservation: the vehicle as seeded, 1001 free, its session, links and History line gone.
  const session = (await db('GET', `vehicleRides/${PICKUP}`)) as string | null;
  await db('PATCH', '', {
    [`vehicleRides/${PICKUP}`]: null,
    'volunteerVehicles/vol-1001': null,
    'volunteers/vol-1001/associatedToVehicle': false,
    ...(session ? { [`sessions/${session}`]: null, [`volunteerSessions/vol-1001/${session}`]: null } : {}),
  });
  await db('PUT', `vehicles/${PICKUP}`, pickupBefore);
  await settle(page);
}
