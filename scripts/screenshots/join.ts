// Colleagues joining a ride and the issue note, on a ride of volunteer 1001 in the Patrol Car that
// is set up for these pictures and undone afterwards, so the pictures after these see the demo data
// as seeded: the join dialog with its list, two colleagues joined (one already left), the note
// screen with a typed issue. Starts and ends on the home screen.
import type { Page } from '@playwright/test';
import { holdRide, settle, type ShotContext } from './context.ts';

const VEHICLE = 'veh-patrol-1';
const SESSION = '-NzShotJoinRide00001';
const ME = 'vol-1001';
/** The colleagues these pictures join. */
const MATES = ['vol-1002', 'vol-1006'];

async function join(page: Page, id: string): Promise<void> {
  await page.getByRole('button', { name: 'Join +' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Join Volunteer' });
  await dialog.getByPlaceholder('Volunteer ID').fill(id);
  await dialog.getByRole('option', { name: id, exact: true }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: `Logout ${id}` }).waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

/** The Active page has slid into place: its header stays where it is between two frames. */
async function pageAtRest(page: Page): Promise<void> {
  const header = page.getByText(/^Logged In : /);
  let last = Number.NaN;
  for (let i = 0; i < 50; i++) {
    const x = (await header.boundingBox())?.x ?? Number.NaN;
    if (x === last && x > 0) return;
    last = x;
    await page.waitForTimeout(100);
  }
}

export async function joinShots({ db, page, shot, fail }: ShotContext): Promise<void> {
  // 1001 logged into the Patrol Car twenty minutes ago.
  const loginAt = Date.now() - 20 * 60_000;
  const undo = await holdRide(db, { vehicle: VEHICLE, session: SESSION, me: ME, reservedAt: loginAt - 120_000, loginAt, alsoTouched: MATES });

  try {
    await page.getByRole('button', { name: 'Vehicles' }).click();
    await page.getByRole('tab', { name: 'Active' }).click();
    await page.getByText('Logged In : Patrol Car').waitFor();
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    await pageAtRest(page);

    await page.getByRole('button', { name: 'Join +' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Join Volunteer' });
    await dialog.getByRole('button', { name: 'Show volunteer IDs' }).click();
    await dialog.getByRole('option').first().waitFor();
    await page.mouse.move(1, 1);
    await settle(page);
    await shot('join-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // 1002 rode along for a quarter of an hour and left through its "Logout"; 1006 joins now.
    await join(page, '1002');
    await page.getByRole('button', { name: 'Logout 1002' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Logout this volunteer' }).getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Logout 1002' }).waitFor({ state: 'detached' });
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    const entries = ((await db('GET', `joinedVolunteers/${SESSION}`)) ?? {}) as Record<string, unknown>;
    for (const key of Object.keys(entries)) {
      await db('PATCH', `joinedVolunteers/${SESSION}/${key}`, { joinedAtTimestamp: loginAt + 3 * 60_000, leaveTimestamp: loginAt + 17 * 60_000 + 42_000 });
    }
    await join(page, '1006');
    await page.mouse.move(1, 1);
    await pageAtRest(page);
    await settle(page);
    await shot('join-joined');

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Send Note' }).click();
    await page.getByRole('heading', { name: 'Send Note' }).waitFor();
    await page.getByLabel('Issue Details').fill('Left rear tyre losing pressure.\nTopped it up at the depot, needs a check before the next shift.');
    await settle(page);
    await shot('send-note');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Logged In : Patrol Car').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  } catch (err) {
    fail(`join pictures: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    // Undo the ride: everything it wrote gone, the vehicle and the volunteers as seeded.
    await undo();
  }
  await settle(page);
}
