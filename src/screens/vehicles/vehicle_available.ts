// The Available tab's state: the live list of vehicles with their holders and the volunteer's
// permissions, the expiry of reservations that no server runs, the reservation (a transaction that
// two phones can never both win) and the vehicle's short note.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../app/deadline.ts';
import { DEFAULT_FAILURE_MESSAGE, ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { showConfirmationDialog } from '../../custom_ui/dialogs.tsx';
import { VehicleStatus } from '../../enums/index.ts';
import { Vehicle, VehicleSession, Volunteer, type SnapshotLike } from '../../models/index.ts';
import { DataUtils } from '../../utils/data_utils.ts';
import type { FirebaseUtilsGateway } from '../../utils/firebase_utils.ts';
import { openVehicleNoteDialog } from './DialogVehicleNote.tsx';
import type { OwnVolunteer } from './item_available_vehicles.ts';
import { LeftOutRecords, leftOutNotice } from './left_out.ts';

export const AvailableMessages = {
  inUse: 'This vehicle is already in use',
  reserveQuestion: 'Reserve this vehicle?',
} as const;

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
  /** A reservation of this screen still waiting for the database, also after its deadline. */
  reservationPending = false;

  constructor() {
    makeObservable(this, { vehicles: observableRef, currentVolunteer: observableRef, leftOutCount: observable });
  }

  dispose(): void {}
}

export type ReservationOutcome = 'reserved' | 'refused';

/** The elapsed whole seconds of a reservation, truncated towards zero. */
export function elapsedWholeSeconds(now: number, reservedAtTimestamp: number): number {
  return Math.trunc(((now - reservedAtTimestamp) * 1000) / 1_000_000);
}

/** Expired once more whole seconds than the vehicle's limit have passed; equal is not expired. */
export function isReservationExpired(vehicle: Vehicle, now: number): boolean {
  return vehicle.status === VehicleStatus.reserved && elapsedWholeSeconds(now, vehicle.reservedAtTimestamp) > vehicle.reservationCancellationSeconds;
}

type Stored = Record<string, unknown>;
const isStored = (value: unknown): value is Stored => typeof value === 'object' && value !== null && !Array.isArray(value);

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
        (err) => console.warn('Own volunteer flag no longer watched:', err),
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
        (err) => console.warn('Vehicle list no longer live:', err),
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
   * The reservation after "Yes". A refusal shows its message and writes nothing; a stored
   * reservation brings the Active tab forward. Without an answer in time the overlay lifts with a
   * message, while the reservation goes on and completes its writes if it commits later.
   */
  async confirmReservation(vehicle: Vehicle): Promise<ReservationOutcome | undefined> {
    // One at a time: a reservation that has not answered may still commit.
    if (this.fields.reservationPending) {
      this.message(DEFAULT_FAILURE_MESSAGE);
      return undefined;
    }
    const me = this.signedInKey;
    if (me === undefined) return undefined;
    this.fields.reservationPending = true;
    const operation = this.services
      .database()
      .then((db) => this.reserve(db, vehicle, me))
      .finally(() => (this.fields.reservationPending = false));
    const outcome = await this.busy(() => operation, { failureMessage: DEFAULT_FAILURE_MESSAGE, deadlineMs: this.deadlineMs, what: 'Reserving a vehicle' });
    if (outcome === 'refused') this.message(AvailableMessages.inUse);
    else if (outcome === 'reserved' && this.isShown) this.showActiveTab();
    return outcome;
  }

  private async reserve(db: FirebaseUtilsGateway, vehicle: Vehicle, me: string): Promise<ReservationOutcome> {
    const clock = this.services.clock;
    const session = new VehicleSession({
      vehicleFirebaseKey: vehicle.firebaseKey,
      generatorVolunteerFirebaseKey: me,
      reservedAtTimestamp: clock.now(),
    });
    const result = await db.runTransaction(db.getVehicleQuery(vehicle.firebaseKey), (current) => reservationHandler(current, me, () => clock.now()));
    // A vehicle that is not stored at all commits "nothing": that is no reservation either.
    if (!result.committed || !result.snapshot.exists()) return 'refused';
    await Promise.all([db.changeVolunteerProperty(me, true), db.addSession(session.toJson())]);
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

  /** Stores the text as the vehicle's note; the empty text removes it. The listener brings the change. */
  async changeNote(vehicle: Vehicle, text: string): Promise<void> {
    await this.busy(
      async () => {
        const db = await this.services.database();
        await db.changeVehicleProperty(vehicle.firebaseKey, 'note', text === '' ? null : text);
      },
      { failureMessage: DEFAULT_FAILURE_MESSAGE, deadlineMs: this.deadlineMs, what: 'Storing the note' },
    );
  }
}
