// The Available tab's state: the live list of vehicles with their holders and the volunteer's
// permissions, the expiry of reservations that no server runs, the reservation (a transaction that
// two phones can never both win) and the vehicle's short note.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../app/deadline.ts';
import { NOT_SAVED_YET, WriteJob, type WithinDeadline } from '../../app/late_writes.ts';
import { DEFAULT_FAILURE_MESSAGE, ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { showConfirmationDialog } from '../../custom_ui/dialogs.tsx';
import { VehicleStatus } from '../../enums/index.ts';
import { Vehicle, VehicleSession, Volunteer, type SnapshotLike } from '../../models/index.ts';
import { DataUtils } from '../../utils/data_utils.ts';
import type { FirebaseUtilsGateway } from '../../utils/firebase_utils.ts';
import { openVehicleNoteDialog } from './DialogVehicleNote.tsx';
import { changePresentVehicle, guardedOutcome, isStored, listsVolunteer, runGuarded, type GuardedOutcome } from './guarded_writes.ts';
import type { OwnVolunteer } from './item_available_vehicles.ts';
import { LeftOutRecords, leftOutNotice } from './left_out.ts';
import { reservationInFlight } from './reservation_in_flight.ts';

export const AvailableMessages = {
  inUse: 'This vehicle is already in use',
  reserveQuestion: 'Reserve this vehicle?',
  vehicleGone: 'This vehicle no longer exists',
  alreadyOnVehicle: 'You are already on a vehicle',
  reservationWaiting: 'A reservation is still waiting for the connection',
  notOnVehicle: 'You are no longer on this vehicle',
} as const;

const refusalMessage: Record<Exclude<ReservationOutcome, 'reserved'>, string> = {
  refused: AvailableMessages.inUse,
  gone: AvailableMessages.vehicleGone,
  onVehicle: AvailableMessages.alreadyOnVehicle,
};

/** What a reservation that landed after its deadline came to, said wherever the volunteer is. */
export function lateReservationMessage(outcome: Exclude<ReservationOutcome, 'reserved'>, vehicleName: string): string {
  const why = { refused: 'it is already in use', gone: 'it no longer exists', onVehicle: 'you are already on a vehicle' }[outcome];
  return `${vehicleName} was not reserved: ${why}`;
}

export const reservationWentThrough = (vehicleName: string) => `The reservation of ${vehicleName} went through`;

/** Where the tab's fields live: on the vehicles screen, so a later showing starts from them. */
export const AVAILABLE_FIELDS = 'VehicleAvailableFields';

/** The fields of the tab that outlive one showing while the vehicles screen stays open. */
export class AvailableFields {
  vehicles: Vehicle[] = [];
  currentVolunteer: OwnVolunteer | undefined = undefined;
  /** How many vehicle records the last delivery left out. */
  leftOutCount = 0;
  readonly leftOutVehicles = new LeftOutRecords('Vehicle');
  readonly leftOutVolunteers = new LeftOutRecords('Volunteer');

  constructor() {
    makeObservable(this, { vehicles: observableRef, currentVolunteer: observableRef, leftOutCount: observable });
  }

  dispose(): void {}
}

/** `refused`: the vehicle was not idle; `gone`: no such record; `onVehicle`: the volunteer's own flag says they are on one. */
export type ReservationOutcome = 'reserved' | 'refused' | 'gone' | 'onVehicle';

/** The elapsed whole seconds of a reservation, truncated towards zero. */
export function elapsedWholeSeconds(now: number, reservedAtTimestamp: number): number {
  return Math.trunc(((now - reservedAtTimestamp) * 1000) / 1_000_000);
}

/** Expired once more whole seconds than the vehicle's limit have passed; equal is not expired. */
export function isReservationExpired(vehicle: Vehicle, now: number): boolean {
  return vehicle.status === VehicleStatus.reserved && elapsedWholeSeconds(now, vehicle.reservedAtTimestamp) > vehicle.reservationCancellationSeconds;
}

/**
 * The reservation's transaction handler. No value: commit none, so the client runs it again with
 * the stored one. Not exactly "idle": abort. Otherwise reserved by `me` now, every other child kept.
 */
export function reservationHandler(current: unknown, me: string, now: () => number): unknown {
  if (current === null || current === undefined) return null;
  if (!isStored(current) || current.status !== VehicleStatus.idle) return undefined;
  return { ...current, status: VehicleStatus.reserved, reservedAtTimestamp: now(), associatedVolunteersKeys: { [me]: me } };
}

/**
 * The claim of the volunteer's own flag at a reservation: free (false, or no value stored) becomes
 * true; true aborts, so two phones of one volunteer never hold two vehicles. The client calls it
 * with no value before it has read the stored one, and then again with it.
 */
export function ownFlagClaimHandler(current: unknown): unknown {
  return current === true ? undefined : true;
}

/**
 * The expiry's transaction handler: resets the vehicle only while it still carries the reservation
 * that was read (status "reserved", the same reservedAtTimestamp), so a stale read never clears a
 * reservation made after it. The note and all other children stay.
 */
export function expiryHandler(current: unknown, readReservedAt: number): unknown {
  if (current === null || current === undefined) return null;
  if (!isStored(current) || current.status !== VehicleStatus.reserved) return undefined;
  const stored = Number.isInteger(current.reservedAtTimestamp) ? (current.reservedAtTimestamp as number) : 0;
  if (stored !== readReservedAt) return undefined;
  const { associatedVolunteersKeys: _keys, reservedAtTimestamp: _at, ...rest } = current;
  return { ...rest, status: VehicleStatus.idle };
}

/** Gives back a reservation just made (the flag showed the volunteer on a vehicle): only while the vehicle still holds it. */
export function releaseHandler(current: unknown, me: string, reservedAt: number): unknown {
  if (isStored(current) && !listsVolunteer(current, me)) return undefined;
  return expiryHandler(current, reservedAt);
}

export interface VehicleAvailableOptions {
  /** The limit of each awaited database operation. */
  deadlineMs?: number;
}

export class VehicleAvailable extends ScreenState {
  private readonly deadlineMs: number;
  /** The loading of this showing, once started. */
  loaded: Promise<void> = Promise.resolve();
  /** The cancelling writes the last expiry check started. */
  lastCancellation: Promise<void> = Promise.resolve();

  constructor(
    scope: ScreenScope,
    private readonly fields: AvailableFields,
    private readonly showActiveTab: () => void,
    options: VehicleAvailableOptions = {},
  ) {
    super(scope);
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  }

  get vehicles(): readonly Vehicle[] {
    return this.fields.vehicles;
  }

  get currentVolunteer(): OwnVolunteer | undefined {
    return this.fields.currentVolunteer;
  }

  get signedInKey(): string | undefined {
    return this.services.signedIn.key;
  }

  /** A reservation of this phone waits for the database (observable). */
  get reservationWaiting(): boolean {
    return reservationInFlight(this.app).waiting;
  }

  /** The line above the list when vehicles were left out. */
  get leftOutNotice(): string | undefined {
    return leftOutNotice(this.fields.leftOutCount, 'vehicle');
  }

  /** Starts the loading of this showing. */
  start(): void {
    this.loaded = this.fetchAndDisplayData();
  }

  /**
   * Runs once when the tab is created: the volunteer's own record (live), all volunteers and the
   * volunteer's permissions (once), the vehicles (live), then the expiry check. A read that fails or
   * does not answer lifts the overlay with a message; once the database answers, the loading goes on
   * by itself.
   */
  async fetchAndDisplayData(): Promise<void> {
    await this.busy(() => this.load(), { failureMessage: DEFAULT_FAILURE_MESSAGE, deadlineMs: this.deadlineMs, what: 'Loading the vehicles' });
  }

  private async load(): Promise<void> {
    const me = this.signedInKey;
    if (me === undefined) throw new Error('no volunteer is signed in');
    const db = await this.services.database();
    if (this.isDisposed) return;
    this.onDispose(
      db.listen(
        db.getVolunteerAssociationQuery(me),
        (snapshot) => this.onOwnAssociation(snapshot),
        this.watchEnded('Own volunteer flag no longer watched'),
      ),
    );
    const volunteersSnapshot = await db.getAllVolunteers();
    const volunteers = DataUtils.decodeEachChild(volunteersSnapshot, (child) => Volunteer.fromJson(child.key ?? '', child.val()));
    this.fields.leftOutVolunteers.report(volunteers.failures);
    const permissions = await db.getAllPermissions(me);
    if (this.isDisposed) return;
    this.onDispose(
      db.listen(
        db.getNonDeletedVehiclesQuery(),
        (snapshot) => this.onVehicles(snapshot, volunteers.records, permissions),
        // The list keeps its last content.
        this.watchEnded('Vehicle list no longer live'),
      ),
    );
    await this.checkCompletedReservations(db);
  }

  private onOwnAssociation(snapshot: SnapshotLike): void {
    if (this.isDisposed) return;
    const value: unknown = snapshot.val();
    // No flag stored reads as false, as the record's decoder reads it.
    if (value !== null && typeof value !== 'boolean') {
      console.warn('Own "associatedToVehicle" is not a boolean:', value);
      return;
    }
    runInAction(() => (this.fields.currentVolunteer = { associatedToVehicle: value === true }));
  }

  private onVehicles(snapshot: SnapshotLike, volunteers: readonly Volunteer[], permissions: SnapshotLike): void {
    if (this.isDisposed) return;
    const { records, failures } = DataUtils.decodeEachChild(snapshot, (child) => Vehicle.fromSnapshot(child));
    this.fields.leftOutVehicles.report(failures);
    DataUtils.mergeVehiclesAndVolunteers(volunteers, records);
    DataUtils.mergeVehiclesWithAccessPermissions(records, permissions);
    // Also while another screen covers this one: the list is current when it shows again.
    runInAction(() => {
      this.fields.vehicles = records;
      this.fields.leftOutCount = failures.length;
    });
  }

  /** Finds expired reservations and starts cancelling them, without waiting for that. */
  async checkCompletedReservations(db?: FirebaseUtilsGateway): Promise<void> {
    const gateway = db ?? (await withDeadline(this.services.database(), this.deadlineMs));
    const snapshot = await withDeadline(gateway.getNonDeletedVehicles(), this.deadlineMs);
    const { records, failures } = DataUtils.decodeEachChild(snapshot, (child) => Vehicle.fromSnapshot(child));
    this.fields.leftOutVehicles.report(failures);
    const now = this.services.clock.now();
    const expired = records.filter((vehicle) => isReservationExpired(vehicle, now));
    if (expired.length > 0) this.lastCancellation = this.cancelReservations(expired, gateway);
  }

  /** Cancels each expired reservation that is still the one read; never rejects. */
  async cancelReservations(expired: readonly Vehicle[], db?: FirebaseUtilsGateway): Promise<void> {
    try {
      const gateway = db ?? (await withDeadline(this.services.database(), this.deadlineMs));
      const checkedAt = this.services.clock.now();
      await Promise.all(expired.map((vehicle) => this.cancelReservation(gateway, vehicle, checkedAt)));
    } catch (err) {
      console.warn('Expired reservations not cancelled:', err);
    }
  }

  private async cancelReservation(db: FirebaseUtilsGateway, vehicle: Vehicle, checkedAt: number): Promise<void> {
    const key = vehicle.firebaseKey;
    try {
      const result = await withDeadline(
        db.runTransaction(db.getVehicleQuery(key), (current) => expiryHandler(current, vehicle.reservedAtTimestamp)),
        this.deadlineMs,
      );
      if (!result.committed || !result.snapshot.exists()) return;
      const holder = vehicle.associatedVolunteersKeys.at(0);
      const [, sessionsSnapshot] = await withDeadline(
        Promise.all([holder === undefined ? undefined : db.changeVolunteerProperty(holder, false), db.getSessionsForVehicle(key)]),
        this.deadlineMs,
      );
      // Sessions of this reservation or older ones only: a reservation made after the reset took
      // its session later and keeps it.
      const bound = vehicle.reservedAtTimestamp > 0 ? vehicle.reservedAtTimestamp : checkedAt;
      const sessions = DataUtils.decodeEachChild(sessionsSnapshot, (child) => VehicleSession.fromJson(child.key ?? '', child.val()));
      const unstarted = sessions.records.filter((session) => session.loginAtTimestamp === 0 && session.reservedAtTimestamp <= bound);
      await withDeadline(Promise.all(unstarted.map((session) => db.deleteSession(session.firebaseKey))), this.deadlineMs);
    } catch (err) {
      console.warn(`Expired reservation of vehicle ${JSON.stringify(key)} not cancelled:`, err);
    }
  }

  /** "Reserve": asks first; "Yes" reserves. */
  reserveVehicle(vehicle: Vehicle): void {
    showConfirmationDialog(this, AvailableMessages.reserveQuestion, () => void this.confirmReservation(vehicle));
  }

  /**
   * The reservation after "Yes". A refusal shows its message and leaves nothing written; a stored
   * reservation brings the Active tab forward. Without an answer in time the overlay lifts with a
   * message saying so; when it lands, Active comes forward, or a short message says how it went.
   */
  async confirmReservation(vehicle: Vehicle): Promise<ReservationOutcome | 'waiting' | undefined> {
    const inFlight = reservationInFlight(this.app);
    // One at a time: a reservation that has not answered may still commit.
    if (inFlight.waiting) {
      this.message(AvailableMessages.reservationWaiting);
      return undefined;
    }
    const me = this.signedInKey;
    if (me === undefined) return undefined;
    const job = new WriteJob<ReservationOutcome>(async () => this.reserve(await withDeadline(this.services.database(), this.deadlineMs), vehicle, me));
    inFlight.track(vehicle.vehicleName, job.done);
    // Kept outside the overlay's result, which is empty once the page has gone.
    const seen: { landing?: WithinDeadline<ReservationOutcome> } = {};
    await this.busy(
      async () => {
        seen.landing = await job.within(this.deadlineMs);
      },
      { failureMessage: DEFAULT_FAILURE_MESSAGE, deadlineMs: 2 * this.deadlineMs, what: 'Reserving a vehicle' },
    );
    const { landing } = seen;
    if (landing === undefined) return undefined;
    if (landing.inTime) {
      // Answered in time: a page that has gone meanwhile moves nothing.
      if (this.isDisposed) return undefined;
      const outcome = landing.value;
      if (outcome !== 'reserved') this.message(refusalMessage[outcome]);
      else if (this.isShown) this.showActiveTab();
      return outcome;
    }
    // Late: followed up also when this page, or the whole screen, has gone meanwhile.
    if (this.isShown) this.message(NOT_SAVED_YET);
    job.done.then(
      (outcome) => this.afterLateReservation(outcome, vehicle.vehicleName),
      (err: unknown) => console.warn('Reservation failed after its deadline:', err),
    );
    return 'waiting';
  }

  /** A reservation answered after its deadline: Active forward while the vehicles screen is open, and a word unless it is in view. */
  private afterLateReservation(outcome: ReservationOutcome, vehicleName: string): void {
    const { navigator, ui } = this.app;
    const screenOpen = navigator.contains(this.screen);
    if (outcome === 'reserved') {
      if (screenOpen) this.showActiveTab();
      if (navigator.top !== this.screen) ui.showSnackBar(reservationWentThrough(vehicleName));
      return;
    }
    ui.showSnackBar(lateReservationMessage(outcome, vehicleName));
  }

  /**
   * The vehicle by transaction (idle becomes this volunteer's), then the volunteer's own flag by
   * transaction, then the session. A flag already true gives the vehicle back. No deadlines here:
   * the caller stops waiting, the writes go on until the database answers.
   */
  private async reserve(db: FirebaseUtilsGateway, vehicle: Vehicle, me: string): Promise<ReservationOutcome> {
    const clock = this.services.clock;
    const session = new VehicleSession({
      vehicleFirebaseKey: vehicle.firebaseKey,
      generatorVolunteerFirebaseKey: me,
      reservedAtTimestamp: clock.now(),
    });
    const at = db.getVehicleQuery(vehicle.firebaseKey);
    const result = await runGuarded(db, at, (current) => reservationHandler(current, me, () => clock.now()));
    const taken = guardedOutcome(result);
    if (taken !== 'applied') return taken === 'absent' ? 'gone' : 'refused';
    const claimed = await runGuarded(db, db.getVolunteerAssociationQuery(me), ownFlagClaimHandler);
    if (!claimed.committed) {
      const reservedAt = (result.snapshot.val() as { reservedAtTimestamp: number }).reservedAtTimestamp;
      await runGuarded(db, at, (current) => releaseHandler(current, me, reservedAt));
      return 'onVehicle';
    }
    await db.addSession(session.toJson());
    return 'reserved';
  }

  /** A tap on the note of a vehicle the volunteer is on. */
  onNotePressed(vehicle: Vehicle): void {
    if (vehicle.note === '') {
      openVehicleNoteDialog(this, '', (text) => void this.changeNote(vehicle, text));
      return;
    }
    showConfirmationDialog(this, vehicle.note, () => openVehicleNoteDialog(this, vehicle.note, (text) => void this.changeNote(vehicle, text)), {
      positiveText: 'Edit',
      negativeText: 'Delete',
      onNegativePressed: (dialog) => {
        dialog.close();
        void this.changeNote(vehicle, '');
      },
    });
  }

  /**
   * Stores the text as the vehicle's note, the empty text removes it: only while the vehicle exists
   * and lists the volunteer. The listener brings the change; one that lands after its deadline
   * needs nothing more, a refusal says why.
   */
  async changeNote(vehicle: Vehicle, text: string): Promise<void> {
    const me = this.signedInKey;
    if (me === undefined) return;
    const job = new WriteJob(async () =>
      changePresentVehicle(await withDeadline(this.services.database(), this.deadlineMs), vehicle.firebaseKey, (stored) =>
        listsVolunteer(stored, me) ? { note: text === '' ? null : text } : undefined,
      ),
    );
    const landing = await this.busy(() => job.within(this.deadlineMs), { failureMessage: DEFAULT_FAILURE_MESSAGE, deadlineMs: 2 * this.deadlineMs, what: 'Storing the note' });
    if (landing === undefined) return;
    if (landing.inTime) return this.sayNoteRefusal(landing.value);
    this.message(NOT_SAVED_YET);
    job.done.then(
      (outcome) => this.sayNoteRefusal(outcome),
      (err: unknown) => console.warn('Note not stored after its deadline:', err),
    );
  }

  private sayNoteRefusal(outcome: GuardedOutcome): void {
    if (outcome === 'absent') this.message(AvailableMessages.vehicleGone);
    else if (outcome === 'refused') this.message(AvailableMessages.notOnVehicle);
  }
}
