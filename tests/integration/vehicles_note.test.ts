// The issue note against the local cloud, with the app's own push sender and what the messaging
// endpoint received: stored as typed before the push, the push trimmed and sent even where the vehicle announces
// nothing else; a refused push keeps the note; a store that cannot reach the cloud keeps the screen
// and its text, and once it lands the note is stored once and pushed once.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_SAVED_YET } from '../../src/app/late_writes.ts';
import { Neighbourhood } from '../../src/enums/index.ts';
import { Vehicle } from '../../src/models/index.ts';
import { createSendNoteScreen } from '../../src/screens/vehicles/note/SendNoteScreen.tsx';
import { NoteMessages } from '../../src/screens/vehicles/note/send_note_state.ts';
import { ApiService, type PushSender } from '../../src/services/api_service.ts';
import { FirebaseUtils } from '../../src/utils/firebase_utils.ts';
import { freshNamespace, withStoppableCloud } from '../helpers/local_cloud.ts';
import { REFUSE, withPushEndpoint } from '../helpers/push_endpoint.ts';
import { clientPool } from '../helpers/sdk.ts';
import { blankScreen, testApp } from '../helpers/test_app.ts';
import { restOf, storedVehicle, until } from './vehicles_support.ts';

const stoppable = withStoppableCloud('vehicles-note');
const pool = clientPool(() => stoppable.cloud);
let ns: string;
const { put, get } = restOf(() => stoppable.cloud, () => ns);

afterAll(() => pool.closeAll());

const endpoint = withPushEndpoint();
const pushed = () => endpoint.messages();

beforeEach(async () => {
  ns = freshNamespace('note');
  endpoint.reset();
  // The vehicle announces no logins; its notes go out all the same.
  await put('vehicles/car', storedVehicle('C1', { status: 'loggedIn', notificationsAllowed: false }));
});

/** The app's sender of the "hv" build. */
const sender = () => new ApiService({ fcmBaseUrl: endpoint.base, neighbourhood: Neighbourhood.hv, idToken: async () => 'id-token:me', signedInKey: () => 'me' });

async function openNote(api: PushSender, deadlineMs?: number) {
  const gateway = new FirebaseUtils(pool.client(ns).db);
  const app = testApp({ database: async () => gateway, api, signedIn: { key: 'me' } });
  const vehicles = blankScreen('VehiclesScreen');
  app.navigator.push(vehicles);
  const vehicle = Vehicle.fromJson('car', await get('vehicles/car'));
  const note = createSendNoteScreen(app, vehicle, 'ride-1', { deadlineMs });
  app.navigator.push(note);
  return { app, vehicles, note };
}

const storedNotes = async () => Object.values(((await get('vehicleNotes')) ?? {}) as Record<string, unknown>);

it('stores the text as typed, then pushes it trimmed, and goes back', async () => {
  const seenAtPush: unknown[][] = [];
  const real = sender();
  const api: PushSender = {
    async pushNotification(...args) {
      seenAtPush.push(await storedNotes());
      return real.pushNotification(...args);
    },
  };
  const { app, vehicles, note } = await openNote(api);
  const typed = '  \n Brake light out,\n left side \n\n';
  note.state.setNoteText(typed);
  expect(await note.state.sendNote()).toBe('sent');

  const stored = { vehicleFirebaseKey: 'car', note: typed, timestamp: app.time.now, volunteerFirebaseKey: 'me', sessionFirebaseKey: 'ride-1' };
  expect(await storedNotes()).toEqual([stored]);
  expect(seenAtPush).toEqual([[stored]]);
  expect(pushed()).toMatchObject([
    { to: '/topics/vehicleNote', data: { notificationType: 'vehicleNote', title: 'Vehicle ID: C1', body: 'Brake light out,\n left side', vehicleKey: 'car', volunteerKey: 'me' } },
  ]);
  expect(app.navigator.top).toBe(vehicles);
  expect(app.messages).toEqual([]);
});

it('a refused push leaves the stored note and closes with the message', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  endpoint.answer = REFUSE;
  const { app, vehicles, note } = await openNote(sender());
  note.state.setNoteText('Wiper broken');
  expect(await note.state.sendNote()).toBe('notNotified');
  expect(await storedNotes()).toMatchObject([{ note: 'Wiper broken' }]);
  expect(app.messages).toEqual([NoteMessages.notNotified]);
  expect(app.navigator.top).toBe(vehicles);
  expect(note.state.isLoading).toBe(false);
});

describe('with the cloud stopped', () => {
  it('the screen stays with its text, a second Submit changes nothing; once back the note lands once, is pushed once, and the screen closes', { timeout: 60_000 }, async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app, vehicles, note } = await openNote(sender(), 400);
    note.state.setNoteText('Door sticks');
    await stoppable.stop();
    expect(await note.state.sendNote()).toBe('waiting');
    expect(note.state.isLoading).toBe(false);
    expect(app.navigator.top).toBe(note);
    expect(note.state.noteText).toBe('Door sticks');
    expect(await note.state.sendNote()).toBe('waiting');
    expect(app.messages).toEqual([NOT_SAVED_YET, NOT_SAVED_YET]);

    await stoppable.start();
    await until(() => app.navigator.top === vehicles, 'the screen to close once the note lands', 30_000);
    expect(await storedNotes()).toMatchObject([{ note: 'Door sticks', sessionFirebaseKey: 'ride-1' }]);
    await expect.poll(() => pushed().map((m) => m.data.body)).toEqual(['Door sticks']);
    expect(app.messages).toEqual([NOT_SAVED_YET, NOT_SAVED_YET]);
  });

  it('left before it lands: the push still goes out once, and a short message says the note was saved', { timeout: 60_000 }, async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app, vehicles, note } = await openNote(sender(), 400);
    note.state.setNoteText('Horn weak');
    await stoppable.stop();
    expect(await note.state.sendNote()).toBe('waiting');
    note.state.close();
    expect(app.navigator.top).toBe(vehicles);

    await stoppable.start();
    await until(() => app.messages.includes(NoteMessages.savedLater), 'the word that the note was saved', 30_000);
    expect(await storedNotes()).toMatchObject([{ note: 'Horn weak' }]);
    expect(pushed().map((m) => m.data.body)).toEqual(['Horn weak']);
  });
});
