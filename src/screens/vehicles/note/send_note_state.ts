// The issue note: stored as typed, then announced to everyone with the trimmed text, whatever the
// vehicle's notification setting. A note that could not be stored keeps the screen open with its
// text; a stored note stays stored when only the announcement failed.
import { action, makeObservable, observable } from 'mobx';
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../../app/deadline.ts';
import { ScreenState, type ScreenScope } from '../../../app/screen_state.ts';
import { NotificationType } from '../../../enums/index.ts';
import { Note, type Vehicle } from '../../../models/index.ts';

export const NoteMessages = {
  blank: 'Enter issue details',
  notSaved: 'The note could not be saved, please try again',
  notNotified: 'Saved, but colleagues could not be notified',
} as const;

/** What "Submit" came to. */
export type SendNoteOutcome = 'blank' | 'sent' | 'notNotified' | 'notSaved';

/** The push of a note: titled with the vehicle, its body the text without surrounding white space. */
export function notePush(vehicle: Vehicle, noteText: string): { title: string; body: string } {
  return { title: `Vehicle ID: ${vehicle.vehicleId}`, body: noteText.trim() };
}

export function isBlankNote(noteText: string): boolean {
  return noteText.trim() === '';
}

export interface SendNoteOptions {
  /** The limit of each awaited step (the store, the push). */
  deadlineMs?: number;
}

export class SendNoteScreenState extends ScreenState {
  noteText = '';
  private readonly deadlineMs: number;
  /** The key of this screen's note, made at the first attempt. */
  private noteKey: string | undefined;

  constructor(
    scope: ScreenScope,
    readonly vehicle: Vehicle,
    readonly sessionFirebaseKey: string,
    options: SendNoteOptions = {},
  ) {
    super(scope);
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    makeObservable(this, { noteText: observable, setNoteText: action });
  }

  setNoteText(text: string): void {
    this.noteText = text;
  }

  /** "Submit". Resolves once the screen is closed or has said why it stays. */
  async sendNote(): Promise<SendNoteOutcome | undefined> {
    if (isBlankNote(this.noteText)) {
      this.message(NoteMessages.blank);
      return 'blank';
    }
    // The overlay blocks a second tap; a key press could still get here.
    if (this.isLoading) return undefined;
    const text = this.noteText;
    const outcome = await this.busy(() => this.storeAndAnnounce(text), {
      failureMessage: NoteMessages.notSaved,
      // The steps carry their own deadlines; this one only backs them up.
      deadlineMs: 3 * this.deadlineMs,
      what: 'Storing the note',
    });
    if (outcome === undefined) return this.isShown ? 'notSaved' : undefined;
    if (outcome === 'notNotified') this.message(NoteMessages.notNotified);
    this.close();
    return outcome;
  }

  private async storeAndAnnounce(text: string): Promise<'sent' | 'notNotified'> {
    const me = this.services.signedIn.key;
    if (me === undefined) throw new Error('no volunteer is signed in');
    const db = await withDeadline(this.services.database(), this.deadlineMs);
    const note = new Note({
      vehicleFirebaseKey: this.vehicle.firebaseKey,
      note: text,
      timestamp: this.services.clock.now(),
      volunteerFirebaseKey: me,
      sessionFirebaseKey: this.sessionFirebaseKey,
    });
    // One key for every attempt of this screen: a write that missed its deadline may still land
    // later, and the retry then replaces it instead of adding a second note.
    this.noteKey ??= db.newNoteKey();
    await withDeadline(db.setNote(this.noteKey, note.toJson()), this.deadlineMs);
    const { title, body } = notePush(this.vehicle, text);
    try {
      await withDeadline(this.services.api.pushNotification(title, body, NotificationType.vehicleNote, this.vehicle.firebaseKey), this.deadlineMs);
      return 'sent';
    } catch (err) {
      console.warn('Note stored, push not sent:', err);
      return 'notNotified';
    }
  }

  /** The back arrow, and the end of a sending: back to the Active tab. */
  close(): void {
    if (this.isShown) this.app.navigator.pop();
  }
}
