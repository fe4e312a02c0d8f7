// The issue note: stored as typed, then announced to everyone with the trimmed text, whatever the
// vehicle's notification setting. A note that could not be stored keeps the screen open with its
// text; a stored note stays stored when only the announcement failed; one stored after its
// deadline is announced when it lands, once.
import { action, makeObservable, observable } from 'mobx';
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../../app/deadline.ts';
import { NOT_SAVED_YET, WriteJob } from '../../../app/late_writes.ts';
import { ScreenState, type ScreenScope } from '../../../app/screen_state.ts';
import { NotificationType } from '../../../enums/index.ts';
import { Note, type Vehicle } from '../../../models/index.ts';
import { applyStep, notePaths, talliesOf } from '../ride_steps.ts';

export const NoteMessages = {
  blank: 'Enter issue details',
  notSaved: 'The note could not be saved, please try again',
  notNotified: 'Saved, but colleagues could not be notified',
  /** When a note stored after its deadline lands and its screen has gone. */
  savedLater: 'The note was saved',
} as const;

/** What "Submit" came to; `waiting`: not answered in time, followed up when it lands. */
export type SendNoteOutcome = 'blank' | 'sent' | 'notNotified' | 'notSaved' | 'waiting';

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
  /** The ride's notes counted by its tally when the screen opened. */
  notesCounted?: number;
}

export class SendNoteScreenState extends ScreenState {
  noteText = '';
  private readonly deadlineMs: number;
  /** The key of this screen's note, made at the first attempt. */
  private noteKey: string | undefined;
  /** The text last submitted: what the push says. */
  private submittedText = '';
  /** The note's one push, once a store has landed. */
  private announcement: Promise<'sent' | 'notNotified'> | undefined;
  /** A store that landed late has been followed up. */
  private followedUp = false;
  /** The ride's notes counted before this one. */
  private notesCounted: number;

  constructor(
    scope: ScreenScope,
    readonly vehicle: Vehicle,
    readonly sessionFirebaseKey: string,
    options: SendNoteOptions = {},
  ) {
    super(scope);
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this.notesCounted = options.notesCounted ?? 0;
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
    const job = new WriteJob((stored) => this.storeAndAnnounce(text, stored));
    const landing = await this.busy(() => job.within(this.deadlineMs), {
      failureMessage: NoteMessages.notSaved,
      // The steps carry their own deadlines; this one only backs them up.
      deadlineMs: 3 * this.deadlineMs,
      what: 'Storing the note',
    });
    if (landing === undefined) return this.isShown ? 'notSaved' : undefined;
    if (!landing.inTime) {
      // The screen stays with its text; the note goes out, and is announced, once it lands.
      this.message(NOT_SAVED_YET);
      job.done.then(
        (outcome) => this.landedLate(outcome),
        (err: unknown) => console.warn('Note not stored after its deadline:', err),
      );
      return 'waiting';
    }
    this.followedUp = true;
    this.finish(landing.value);
    return landing.value;
  }

  private async storeAndAnnounce(text: string, stored: () => void): Promise<'sent' | 'notNotified'> {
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
    const noteKey = (this.noteKey ??= db.newNoteKey());
    this.submittedText = text;
    const store = () => applyStep(db, notePaths(noteKey, note.toJson(), this.sessionFirebaseKey, this.notesCounted));
    if (!(await store())) {
      // Another phone of the ride may have counted a note meanwhile: once more with the stored count.
      const counted = talliesOf(await withDeadline(db.getRideTallies(this.sessionFirebaseKey), this.deadlineMs)).vehicleNotes;
      if (counted === this.notesCounted) throw new Error('the note was refused: the ride is closed or no longer this vehicle\'s');
      this.notesCounted = counted;
      if (!(await store())) throw new Error('the note was refused');
    }
    stored();
    return this.announceOnce();
  }

  /** One push per note, however many attempts stored it, with the text last submitted. */
  private announceOnce(): Promise<'sent' | 'notNotified'> {
    this.announcement ??= (async () => {
      const { title, body } = notePush(this.vehicle, this.submittedText);
      try {
        await withDeadline(this.services.api.pushNotification(title, body, NotificationType.vehicleNote, this.vehicle.firebaseKey), this.deadlineMs);
        return 'sent';
      } catch (err) {
        console.warn('Note stored, push not sent:', err);
        return 'notNotified';
      }
    })();
    return this.announcement;
  }

  /** A store answered after its deadline, once: as on success while the screen is shown, else a short word. */
  private landedLate(outcome: 'sent' | 'notNotified'): void {
    if (this.followedUp) return;
    this.followedUp = true;
    if (this.isShown) this.finish(outcome);
    else this.app.ui.showSnackBar(outcome === 'sent' ? NoteMessages.savedLater : NoteMessages.notNotified);
  }

  private finish(outcome: 'sent' | 'notNotified'): void {
    if (outcome === 'notNotified') this.message(NoteMessages.notNotified);
    this.close();
  }

  /** The back arrow, and the end of a sending: back to the Active tab. */
  close(): void {
    if (this.isShown) this.app.navigator.pop();
  }
}
