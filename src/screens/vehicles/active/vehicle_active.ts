// The Active tab's state: the signed-in volunteer's one open session, read when the tab is built and
// again after each of its own changes (no live subscription). While the vehicle is reserved a
// countdown runs and cancels the reservation at its end; while logged in the elapsed time runs and
// the ride can be joined, leave and re-enter the area, get an issue note and be logged out.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../../app/deadline.ts';
import { NOT_SAVED_YET, WriteJob } from '../../../app/late_writes.ts';
import type { Screen } from '../../../app/navigator.ts';
import { DEFAULT_FAILURE_MESSAGE, ScreenState, type ScreenScope } from '../../../app/screen_state.ts';
import type { DialogHandle } from '../../../app/ui_host.ts';
import { showConfirmationDialog } from '../../../custom_ui/dialogs.tsx';
import { NotificationType, VehicleStatus } from '../../../enums/index.ts';
import { JoinedVolunteer, OutOfAreaLog, Vehicle, VehicleSession, Volunteer, type SnapshotLike } from '../../../models/index.ts';
import { DataUtils } from '../../../utils/data_utils.ts';
import type { FirebaseUtilsGateway } from '../../../utils/firebase_utils.ts';
import { openDialogJoinVolunteer } from '../joined/DialogJoinVolunteer.tsx';
import { askLogoutJoinedVolunteer } from '../joined/ItemJoinedVolunteers.tsx';
import * as joining from '../joined/joined_volunteers.ts';
import { LeftOutRecords, leftOutNotice } from '../left_out.ts';
import { applyStep, backToAreaPaths, loginPaths, NO_TALLIES, outOfAreaPaths, rideEndPaths, talliesOf, type Paths, type RideTallies } from '../ride_steps.ts';
import { openDialogOutOfArea } from './DialogOutOfArea.tsx';
import { openDialogParkingLocation } from './DialogParkingLocation.tsx';
import { Countdown, ElapsedTimer } from './ride_timers.ts';

export const ActiveMessages = {
  noActiveRides: 'No active rides',
  loginQuestion: 'Login this vehicle?',
  logoutQuestion: 'Logout this vehicle?',
  cancelQuestion: 'Cancel this reservation?',
  backToAreaQuestion: 'Are you back to area?',
  reservationEnds: 'Reservation will be automatically cancelled when timer ends',
  vehicleGone: 'This vehicle no longer exists',
  notNotified: 'Saved, but colleagues could not be notified',
  loadFailed: 'The ride could not be loaded',
  changedMeanwhile: 'This ride has changed meanwhile',
  endRideQuestion: 'End this ride?',
} as const;

/** What the tab draws. `ride` is every session whose vehicle exists and is not reserved. */
export type ActiveView = 'loading' | 'failed' | 'none' | 'vehicleGone' | 'reserved' | 'ride';

/** Whole seconds between two times, truncated toward zero. */
export function wholeSeconds(from: number, to: number): number {
  return Math.trunc((to - from) / 1000);
}

/** The countdown's first value: the vehicle's limit less the seconds since the session's reservation. */
export function countdownStart(vehicle: Vehicle, session: VehicleSession, now: number): number {
  return vehicle.reservationCancellationSeconds - wholeSeconds(session.reservedAtTimestamp, now);
}

export interface VehicleActiveOptions {
  /** The limit of each awaited read, write, transaction and push. */
  deadlineMs?: number;
  /** The issue note screen for the vehicle, session and the ride's notes counted; loaded in a chunk of its own by default. */
  sendNoteScreen?: (vehicle: Vehicle, sessionFirebaseKey: string, notesCounted: number) => Promise<Screen>;
}

/** Everything one read of a session brings. */
interface LoadedSession {
  session: VehicleSession;
  /** Undefined: the vehicle's record no longer exists. */
  vehicle: Vehicle | undefined;
  openOutOfAreaLog: OutOfAreaLog | undefined;
  countdownStart: number | undefined;
  elapsed: { base: number; at: number } | undefined;
  tallies: RideTallies;
  leftOut: number;
}

type Loaded = { kind: 'none'; leftOut: number } | { kind: 'session'; data: LoadedSession; volunteer?: Volunteer };

/** What a change within the ride came to; `changed`: the session or the vehicle is no longer as shown. */
type RideOutcome = 'saved' | 'notNotified' | 'vehicleGone' | 'changed';

/** What ending the reservation or ride came to: `changed`, it is no longer as shown (nothing written). */
type EndOutcome = 'saved' | 'notNotified' | 'changed';

// The overlay waits one deadline for an operation's writes, and the push has its own; this is only a backstop.
const STEPS = 10;

export class VehicleActive extends ScreenState {
  vehicleSession: VehicleSession | undefined = undefined;
  vehicle: Vehicle | undefined = undefined;
  openOutOfAreaLog: OutOfAreaLog | undefined = undefined;
  elapsedSeconds = 0;
  countdown: Countdown | undefined = undefined;
  currentVolunteer: Volunteer | undefined = undefined;
  /** Whether the last read succeeded; before the first, 'loading'. */
  loadState: 'loading' | 'loaded' | 'failed' = 'loading';
  /** How many records the last read left out. */
  leftOutCount = 0;
  /** The loading of this showing, once started. */
  loaded: Promise<void> = Promise.resolve();
  /** The ride's entries counted by its tallies, as last read. */
  tallies: RideTallies = NO_TALLIES;

  private elapsedTimer: ElapsedTimer | undefined;
  private readonly deadlineMs: number;
  private readonly sendNoteScreen: (vehicle: Vehicle, sessionFirebaseKey: string, notesCounted: number) => Promise<Screen>;
  private readonly leftOut = new LeftOutRecords('Ride record');
  private reconnectWatch: (() => void) | undefined;
  private openingNote = false;
  /** The tab's dialog, if one is open (they are modal: one at a time); it closes with the tab. */
  private dialog: DialogHandle | undefined;

  constructor(
    scope: ScreenScope,
    private readonly showAvailableTab: () => void,
    options: VehicleActiveOptions = {},
  ) {
    super(scope);
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this.sendNoteScreen =
      options.sendNoteScreen ??
      ((vehicle, key, notesCounted) => import('../note/SendNoteScreen.tsx').then((m) => m.createSendNoteScreen(this.app, vehicle, key, { notesCounted })));
    makeObservable<VehicleActive, 'publish'>(this, {
      vehicleSession: observableRef,
      vehicle: observableRef,
      openOutOfAreaLog: observableRef,
      elapsedSeconds: observable,
      countdown: observableRef,
      currentVolunteer: observableRef,
      loadState: observable,
      leftOutCount: observable,
      publish: action,
    });
    // The last picture stays while the page slides out; only the timers and watches end.
    this.onDispose(() => {
      this.countdown?.dispose();
      this.elapsedTimer?.dispose();
      this.reconnectWatch?.();
    });
  }

  get signedInKey(): string | undefined {
    return this.services.signedIn.key;
  }

  /** "Reserved" means: the vehicle was read and its status is reserved. */
  get isReserved(): boolean {
    return this.vehicle?.status === VehicleStatus.reserved;
  }

  get isLoggedIn(): boolean {
    return this.vehicle?.status === VehicleStatus.loggedIn;
  }

  get view(): ActiveView {
    if (this.loadState === 'failed') return 'failed';
    if (this.loadState === 'loading') return 'loading';
    if (!this.vehicleSession) return 'none';
    if (!this.vehicle) return 'vehicleGone';
    return this.isReserved ? 'reserved' : 'ride';
  }

  get leftOutNotice(): string | undefined {
    return leftOutNotice(this.leftOutCount, 'ride record');
  }

  /** Runs once, when the tab is built. */
  start(): void {
    this.loaded = this.fetchIncompleteSessionData();
  }

  // Loading

  /** Finds the first open session of the signed-in volunteer and reads it. */
  async fetchIncompleteSessionData(quiet = false): Promise<void> {
    const loaded = await this.busy(() => this.readOpenSession(), this.options('Loading the active ride', quiet));
    this.show(loaded);
  }

  /**
   * Reads the session again, then everything it shows; a session that is gone or closed meanwhile is
   * looked for anew. `quiet` after a failure that has already been said.
   */
  async reloadSession(quiet = false): Promise<void> {
    const key = this.vehicleSession?.firebaseKey;
    if (key === undefined) return this.fetchIncompleteSessionData(quiet);
    const loaded = await this.busy(async (): Promise<Loaded | 'gone'> => {
      const db = await this.database();
      const snapshot = await this.step(db.getSpecificSessionUsingFirebaseKey(key));
      if (!snapshot.exists()) return 'gone';
      const session = VehicleSession.fromJson(key, snapshot.val());
      if (session.logoutAtTimestamp !== 0) return 'gone';
      return { kind: 'session', data: await this.readSession(db, session) };
    }, this.options('Reloading the active ride', quiet));
    if (loaded === 'gone') return this.fetchIncompleteSessionData(quiet);
    this.show(loaded);
  }

  /** "Try again" after a read that failed. */
  retry(): void {
    this.loaded = this.reloadSession();
  }

  private async readOpenSession(): Promise<Loaded> {
    const me = this.signedInKey;
    if (me === undefined) throw new Error('no volunteer is signed in');
    const db = await this.database();
    const found = await this.findOpenSession(db, me);
    if (found.session === undefined) return { kind: 'none', leftOut: found.leftOut };
    const data = await this.readSession(db, found.session);
    data.leftOut += found.leftOut;
    const own = await this.step(db.getVolunteerUsingFirebaseKey(me));
    return { kind: 'session', data, volunteer: this.ownRecord(me, own) };
  }

  /**
   * The volunteer's open reservation or ride: through their link to the vehicle that lists them and
   * the vehicle's link to its ride, wherever that session is among theirs. Listed on a vehicle whose
   * ride someone else generated: none here. Without a link (a database from before the links), the
   * newest of their own sessions that is open.
   */
  private async findOpenSession(db: FirebaseUtilsGateway, me: string): Promise<{ session: VehicleSession | undefined; leftOut: number }> {
    const vehicleKey: unknown = (await this.step(db.getVolunteerVehicle(me))).val();
    if (typeof vehicleKey === 'string') {
      const sessionKey: unknown = (await this.step(db.getVehicleRide(vehicleKey))).val();
      if (typeof sessionKey !== 'string') return { session: undefined, leftOut: 0 };
      const snapshot = await this.step(db.getSpecificSessionUsingFirebaseKey(sessionKey));
      if (!snapshot.exists()) return { session: undefined, leftOut: 0 };
      let session: VehicleSession;
      try {
        session = VehicleSession.fromJson(sessionKey, snapshot.val());
      } catch (err) {
        this.leftOut.report([{ key: sessionKey, reason: err instanceof Error ? err.message : String(err) }]);
        return { session: undefined, leftOut: 1 };
      }
      const own = session.generatorVolunteerFirebaseKey === me && session.logoutAtTimestamp === 0;
      return { session: own ? session : undefined, leftOut: 0 };
    }
    const sessions = DataUtils.decodeEachChild(await this.step(db.getSessionsForVolunteer(me)), (child) => VehicleSession.fromJson(child.key ?? '', child.val()));
    this.leftOut.report(sessions.failures);
    return { session: sessions.records.find((session) => session.logoutAtTimestamp === 0), leftOut: sessions.failures.length };
  }

  /** The vehicle, the out-of-area entries, the joined volunteers with their records, the tallies; one after another. */
  private async readSession(db: FirebaseUtilsGateway, session: VehicleSession): Promise<LoadedSession> {
    const clock = this.services.clock;
    const vehicleSnapshot = await this.step(db.getSpecificVehicle(session.vehicleFirebaseKey));
    const vehicle = vehicleSnapshot.exists() ? this.decodeVehicle(vehicleSnapshot) : undefined;
    const reserved = vehicle?.status === VehicleStatus.reserved ? countdownStart(vehicle, session, clock.now()) : undefined;

    const logs = this.decode(await this.step(db.getAllOutOfAreaForSession(session.firebaseKey)), (child) => OutOfAreaLog.fromJson(child.key ?? '', child.val()));
    session.outOfAreaLogs = logs.records;
    const last = logs.records.at(-1);
    // Only the last entry decides; an empty list (another session's, or entries removed) has none open.
    const openLog = last !== undefined && last.backTimestamp === undefined ? last : undefined;

    const joined = this.decode(await this.step(db.getAllJoinedVolunteersForSession(session.firebaseKey)), (child) => JoinedVolunteer.fromJson(child.key ?? '', child.val()));
    const volunteers = DataUtils.decodeEachChild(await this.step(db.getAllVolunteers()), (child) => Volunteer.fromJson(child.key ?? '', child.val()));
    // A joined volunteer whose record cannot be read shows as unknown; the record is only logged.
    this.leftOut.report(volunteers.failures);
    DataUtils.mergeJoinedVolunteersAndVolunteers(joined.records, volunteers.records);
    session.joinedVolunteers = joined.records;
    const tallies = talliesOf(await this.step(db.getRideTallies(session.firebaseKey)));

    let elapsed: LoadedSession['elapsed'];
    if (vehicle?.status === VehicleStatus.loggedIn) {
      const at = clock.now();
      elapsed = { base: wholeSeconds(session.loginAtTimestamp, at), at };
    }
    const unreadVehicle = vehicleSnapshot.exists() && vehicle === undefined ? 1 : 0;
    return { session, vehicle, openOutOfAreaLog: openLog, countdownStart: reserved, elapsed, tallies, leftOut: logs.failures.length + joined.failures.length + unreadVehicle };
  }

  /** A record that cannot be read (a fragment of one) counts as gone, so "End ride" can still close the session. */
  private decodeVehicle(snapshot: SnapshotLike): Vehicle | undefined {
    try {
      return Vehicle.fromSnapshot(snapshot);
    } catch (err) {
      this.leftOut.report([{ key: snapshot.key ?? '', reason: err instanceof Error ? err.message : String(err) }]);
      return undefined;
    }
  }

  /** Only its ID is used, in push texts; a record that cannot be read is logged and left out. */
  private ownRecord(me: string, snapshot: SnapshotLike): Volunteer | undefined {
    if (!snapshot.exists()) return undefined;
    try {
      return Volunteer.fromJson(me, snapshot.val());
    } catch (err) {
      this.leftOut.report([{ key: me, reason: err instanceof Error ? err.message : String(err) }]);
      return undefined;
    }
  }

  private decode<T>(snapshot: SnapshotLike, decode: (child: SnapshotLike) => T) {
    const list = DataUtils.decodeEachChild(snapshot, decode);
    this.leftOut.report(list.failures);
    return list;
  }

  /** Shows a read's result; undefined is a read that failed (or a tab already gone). */
  private show(loaded: Loaded | undefined): void {
    if (this.isDisposed) return;
    if (loaded === undefined) return this.showFailed();
    this.publish(loaded);
    // Started once shown, so a reservation already at 0 is cancelled after the overlay has lifted.
    this.countdown?.start();
    this.elapsedTimer?.start();
  }

  /** "The ride could not be loaded" with "Try again": no timers run, and it reads again once the connection is back. */
  private showFailed(): void {
    runInAction(() => (this.loadState = 'failed'));
    this.stopTimers();
    void this.retryOnReconnect();
  }

  private publish(loaded: Loaded): void {
    this.stopTimers();
    this.loadState = 'loaded';
    if (loaded.kind === 'none') {
      this.vehicleSession = undefined;
      this.vehicle = undefined;
      this.openOutOfAreaLog = undefined;
      this.elapsedSeconds = 0;
      this.leftOutCount = loaded.leftOut;
      return;
    }
    const { data } = loaded;
    this.vehicleSession = data.session;
    this.vehicle = data.vehicle;
    this.openOutOfAreaLog = data.openOutOfAreaLog;
    this.tallies = data.tallies;
    this.leftOutCount = data.leftOut;
    if (loaded.volunteer) this.currentVolunteer = loaded.volunteer;
    const repeat = (run: () => void, ms: number) => this.setInterval(run, ms);
    const clock = this.services.clock;
    if (data.countdownStart !== undefined) {
      this.countdown = new Countdown(data.countdownStart, {
        clock,
        repeat,
        mayEnd: () => !this.isLoading,
        onEnd: () => void this.cancelReservation(),
      });
    }
    this.elapsedSeconds = data.elapsed?.base ?? 0;
    if (data.elapsed) {
      this.elapsedTimer = new ElapsedTimer(data.elapsed.base, data.elapsed.at, {
        clock,
        repeat,
        mayUpdate: () => !this.isLoading && !this.isDisposed,
        onValue: (seconds) => runInAction(() => (this.elapsedSeconds = seconds)),
      });
    }
  }

  private stopTimers(): void {
    this.countdown?.dispose();
    this.elapsedTimer?.dispose();
    this.elapsedTimer = undefined;
    if (this.countdown) runInAction(() => (this.countdown = undefined));
  }

  /** After a failed read: read again once the connection to the database comes back. */
  private async retryOnReconnect(): Promise<void> {
    if (this.reconnectWatch) return;
    this.reconnectWatch = () => {};
    let db: FirebaseUtilsGateway;
    try {
      db = await this.database();
    } catch {
      this.reconnectWatch = undefined;
      return;
    }
    if (this.isDisposed) return;
    let wasOffline = false;
    const stop = db.listen(db.child('.info', 'connected'), (snapshot) => {
      if (snapshot.val() !== true) {
        wasOffline = true;
        return;
      }
      if (!wasOffline) return;
      this.reconnectWatch?.();
      if (this.loadState === 'failed' && !this.isLoading) this.retry();
    });
    this.reconnectWatch = () => {
      this.reconnectWatch = undefined;
      stop();
    };
  }

  // The controls

  /** "Login": asks first. */
  askLogin(): void {
    this.ask(ActiveMessages.loginQuestion, () => void this.loginSession());
  }

  /** "Cancel": asks first. */
  askCancel(): void {
    this.ask(ActiveMessages.cancelQuestion, () => void this.cancelReservation());
  }

  /** "Logout": asks first; then the parking place when the vehicle allows one, else its present place. */
  askLogout(): void {
    this.ask(ActiveMessages.logoutQuestion, () => {
      const vehicle = this.vehicle;
      if (vehicle?.parkingAllowed) {
        openDialogParkingLocation(this, vehicle.parkingLocation, (location) => void this.logoutSession(location));
        this.trackTop();
      } else {
        void this.logoutSession(vehicle?.parkingLocation ?? '');
      }
    });
  }

  /** "Out Of Area": the approver's name, then the entry. */
  openOutOfArea(): void {
    openDialogOutOfArea(this, (name) => void this.addOutOfAreaLog(name));
    this.trackTop();
  }

  /** "Back To Area": asks first. */
  askBackToArea(): void {
    this.ask(ActiveMessages.backToAreaQuestion, () => void this.addBackToAreaLog());
  }

  /** "Join +": the volunteers who may join, then the dialog. */
  async openJoinVolunteer(): Promise<void> {
    const me = this.signedInKey;
    if (me === undefined || this.isDisposed) return;
    const offered = await this.busy(async () => joining.fetchNonJoinedVolunteers(await this.database(), me, this.deadlineMs), this.options('Reading the volunteers'));
    if (this.isDisposed) return;
    if (!offered) return this.reloadSession(true);
    openDialogJoinVolunteer(this, offered.volunteers, (volunteer) => void this.addJoinedVolunteer(volunteer), { leftOutCount: offered.leftOut.length });
    this.trackTop();
  }

  /** An item's "Logout": asks first. */
  askLogoutJoinedVolunteer(entry: JoinedVolunteer): void {
    askLogoutJoinedVolunteer(this, entry, (confirmed) => {
      if (!this.isDisposed) void this.logoutJoinedVolunteer(confirmed);
    });
    this.trackTop();
  }

  /** "Send Note": the issue note screen over the vehicles screen. */
  async openSendNote(): Promise<void> {
    const vehicle = this.vehicle;
    const session = this.vehicleSession;
    if (!vehicle || !session || this.openingNote) return;
    this.openingNote = true;
    try {
      await this.pushLoaded(() => withDeadline(this.sendNoteScreen(vehicle, session.firebaseKey, this.tallies.vehicleNotes), this.deadlineMs), 'Send note screen');
    } finally {
      this.openingNote = false;
    }
  }

  // The operations

  /**
   * Logs into the reserved vehicle: one update of the vehicle's status and the session's login
   * time, which the rules take only while the session is the vehicle's current reservation, open
   * and not logged into, and the volunteer is on the vehicle. Refused: the tab shows what is stored.
   */
  async loginSession(): Promise<void> {
    const session = this.vehicleSession;
    const vehicle = this.vehicle;
    if (!session || !vehicle || this.signedInKey === undefined || this.isDisposed) return;
    await this.run(
      'Logging into the vehicle',
      async (db, stored): Promise<RideOutcome> => {
        const at = this.services.clock.now();
        if (!(await applyStep(db, loginPaths(vehicle.firebaseKey, session.firebaseKey, at)))) return this.whyRefused(db, vehicle.firebaseKey);
        stored();
        if (!vehicle.notificationsAllowed) return 'saved';
        return this.notify(NotificationType.login, vehicle.firebaseKey);
      },
      (outcome) => this.afterChange(outcome),
    );
  }

  /**
   * Logs out with the parking place L, all with one time and in one update: the session closed, the
   * vehicle reset with L, everyone it lists freed, every joined volunteer still aboard ended; then
   * the logout push.
   */
  async logoutSession(parkingLocation: string): Promise<void> {
    const session = this.vehicleSession;
    const vehicle = this.vehicle;
    if (!session || !vehicle || this.signedInKey === undefined || this.isDisposed) return;
    await this.run(
      'Logging out of the vehicle',
      async (db, stored): Promise<EndOutcome> => {
        if (!(await this.endSession(db, session, 'logout', parkingLocation))) return 'changed';
        stored();
        if (!vehicle.notificationsAllowed) return 'saved';
        return this.notify(NotificationType.logout, vehicle.firebaseKey);
      },
      (outcome) => this.afterEnding(outcome),
    );
  }

  /**
   * Cancels the reservation (also at the countdown's end), in one update: the session removed, the
   * vehicle reset, the volunteer freed; the rules take it only while it is still this reservation.
   */
  async cancelReservation(): Promise<void> {
    const session = this.vehicleSession;
    if (!session || !this.vehicle || this.signedInKey === undefined || this.isDisposed) return;
    await this.run(
      'Cancelling the reservation',
      async (db): Promise<EndOutcome> => ((await this.endSession(db, session, 'cancel')) ? 'saved' : 'changed'),
      (outcome) => this.afterEnding(outcome),
    );
  }

  /** "End ride": asks first. */
  askEndRide(): void {
    this.ask(ActiveMessages.endRideQuestion, () => void this.endRide());
  }

  /** "End ride" of a session whose vehicle no longer exists: closes it and frees everyone on it. */
  async endRide(): Promise<void> {
    const session = this.vehicleSession;
    if (!session || this.signedInKey === undefined || this.isDisposed) return;
    await this.run(
      'Ending the ride',
      async (db): Promise<EndOutcome> => ((await this.endSession(db, session, 'logout', undefined, true)) ? 'saved' : 'changed'),
      (outcome) => this.afterEnding(outcome),
    );
  }

  /** Records leaving the area: the vehicle's flag, the entry with the approver's name as typed and the ride's tally; then the push. */
  async addOutOfAreaLog(approvedBy: string): Promise<void> {
    const session = this.vehicleSession;
    const vehicle = this.vehicle;
    if (!session || !vehicle || this.isDisposed) return;
    await this.run(
      'Recording leaving the area',
      async (db, stored): Promise<RideOutcome> => {
        const entry = new OutOfAreaLog({ outTimestamp: this.services.clock.now(), approvedBy });
        const entryKey = db.newKey('outOfAreaLogs', session.firebaseKey);
        const added = await this.countedStep(db, session.firebaseKey, 'outOfAreaLogs', (counted) => outOfAreaPaths(vehicle.firebaseKey, session.firebaseKey, entryKey, entry.toJson(), counted));
        if (!added) return this.whyRefused(db, vehicle.firebaseKey);
        stored();
        return this.notify(NotificationType.vehicleOutOfArea, vehicle.firebaseKey, 'Out of area');
      },
      (outcome) => this.afterChange(outcome),
    );
  }

  /** Records coming back: the vehicle's flag off and the open entry's back time in one update, and the push. */
  async addBackToAreaLog(): Promise<void> {
    const session = this.vehicleSession;
    const vehicle = this.vehicle;
    const open = this.openOutOfAreaLog;
    if (!session || !vehicle || !open || this.isDisposed) return;
    await this.run(
      'Recording the return to the area',
      async (db, stored): Promise<RideOutcome> => {
        const at = this.services.clock.now();
        if (!(await applyStep(db, backToAreaPaths(vehicle.firebaseKey, session.firebaseKey, open.firebaseKey, at)))) return this.whyRefused(db, vehicle.firebaseKey);
        stored();
        return this.notify(NotificationType.vehicleOutOfArea, vehicle.firebaseKey, 'Back to area');
      },
      (outcome) => this.afterChange(outcome),
    );
  }

  /** Joins the chosen volunteer; a volunteer on another vehicle meanwhile gets the message. */
  async addJoinedVolunteer(volunteer: Volunteer): Promise<void> {
    const session = this.vehicleSession;
    const vehicle = this.vehicle;
    if (!session || !vehicle || this.isDisposed) return;
    await this.run(
      'Joining a volunteer',
      async (db) => {
        const request = { sessionKey: session.firebaseKey, vehicleKey: vehicle.firebaseKey, volunteer, now: this.services.clock.now() };
        const outcome = await joining.addJoinedVolunteer(db, { ...request, counted: this.tallies.joinedVolunteers });
        if (outcome.joined || outcome.reason !== 'changed') return outcome;
        // Another phone of the ride may have counted a joining meanwhile: once more with the stored count.
        const counted = talliesOf(await db.getRideTallies(session.firebaseKey)).joinedVolunteers;
        return counted === this.tallies.joinedVolunteers ? outcome : joining.addJoinedVolunteer(db, { ...request, counted });
      },
      (outcome) => {
        if (this.isDisposed) return;
        if (!outcome.joined && outcome.reason === 'claimed') {
          this.message(joining.JoinMessages.alreadyJoined);
          return;
        }
        if (!outcome.joined) this.message(outcome.reason === 'vehicleGone' ? ActiveMessages.vehicleGone : ActiveMessages.changedMeanwhile);
        return this.reloadSession();
      },
    );
  }

  /** A joined volunteer leaves the ride; the entry stays with its leave time. */
  async logoutJoinedVolunteer(entry: JoinedVolunteer): Promise<void> {
    const session = this.vehicleSession;
    const vehicle = this.vehicle;
    if (!session || !vehicle || this.isDisposed) return;
    await this.run(
      'Logging out a joined volunteer',
      (db) => joining.logoutJoinedVolunteer(db, { sessionKey: session.firebaseKey, vehicleKey: vehicle.firebaseKey, entry, now: this.services.clock.now() }),
      (stored) => {
        if (!stored && !this.isDisposed) this.message(ActiveMessages.changedMeanwhile);
        return this.reloadSession();
      },
    );
  }

  // Helpers

  /**
   * Runs an operation's writes (and the push after them) under the overlay for one deadline. In
   * time: `settle` with the outcome. Failed: the message, and the tab shows what is stored. Still
   * on their way: the tab says so and stops its timers, and `settle` runs once they land.
   */
  private async run<T>(what: string, work: (db: FirebaseUtilsGateway, stored: () => void) => Promise<T>, settle: (outcome: T) => Promise<void> | void): Promise<void> {
    const job = new WriteJob<T>(async (stored) => work(await this.database(), stored));
    const landing = await this.busy(() => job.within(this.deadlineMs), this.options(what));
    if (this.isDisposed) return;
    if (landing === undefined) return this.reloadSession(true);
    if (landing.inTime) return settle(landing.value);
    this.message(NOT_SAVED_YET);
    this.showFailed();
    job.done.then(
      (outcome) => {
        if (!this.isDisposed) void settle(outcome);
      },
      (err: unknown) => {
        console.warn(`${what} failed after its deadline:`, err);
        if (!this.isDisposed) void this.reloadSession();
      },
    );
  }

  /**
   * The end of the reservation or ride as one update (see `rideEndPaths`): everyone the vehicle
   * lists freed; for a vehicle that is gone (also when it went meanwhile), the volunteer and the
   * colleagues still aboard, the vehicle left alone. False when the rules refused it: the ride is
   * no longer as shown, nothing was written.
   */
  private async endSession(db: FirebaseUtilsGateway, session: VehicleSession, kind: 'logout' | 'cancel', parkingLocation?: string, vehicleGone = !this.vehicle): Promise<boolean> {
    const me = this.signedInKey ?? '';
    const openJoined = session.joinedVolunteers.filter((entry) => entry.leaveTimestamp === 0);
    const listed = vehicleGone || !this.vehicle ? openJoined.map((entry) => entry.volunteerFirebaseKey) : this.vehicle.associatedVolunteersKeys;
    const paths = rideEndPaths({
      vehicleKey: session.vehicleFirebaseKey,
      sessionKey: session.firebaseKey,
      listed: [...new Set([me, ...listed])],
      at: this.services.clock.now(),
      kind,
      vehicleGone,
      parkingLocation,
      openJoinedEntries: kind === 'cancel' ? [] : openJoined.map((entry) => entry.firebaseKey),
    });
    if (await applyStep(db, paths)) return true;
    if (vehicleGone || (await db.getSpecificVehicle(session.vehicleFirebaseKey)).exists()) return false;
    return this.endSession(db, session, kind, parkingLocation, true);
  }

  /**
   * An update counted in the ride's tally of `node`: with the count last read and, when refused
   * because another phone of the ride counted an entry meanwhile, once more with the stored count.
   */
  private async countedStep(db: FirebaseUtilsGateway, sessionKey: string, node: 'outOfAreaLogs', paths: (counted: number) => Paths): Promise<boolean> {
    if (await applyStep(db, paths(this.tallies[node]))) return true;
    const counted = talliesOf(await db.getRideTallies(sessionKey))[node];
    return counted !== this.tallies[node] && applyStep(db, paths(counted));
  }

  /** Why a step within the ride was refused: its vehicle is gone, or the ride changed meanwhile. */
  private async whyRefused(db: FirebaseUtilsGateway, vehicleKey: string): Promise<RideOutcome> {
    return (await db.getSpecificVehicle(vehicleKey)).exists() ? 'changed' : 'vehicleGone';
  }

  private database(): Promise<FirebaseUtilsGateway> {
    return this.step(this.services.database());
  }

  private step<T>(promise: Promise<T>): Promise<T> {
    return withDeadline(promise, this.deadlineMs);
  }

  private options(what: string, quiet = false) {
    return { failureMessage: quiet ? undefined : DEFAULT_FAILURE_MESSAGE, deadlineMs: this.deadlineMs * STEPS, what };
  }

  /** Sends a push; a failure is logged and reported as 'notNotified', never thrown: the writes stand. */
  private async notify(type: NotificationType, vehicleKey: string, what?: 'Out of area' | 'Back to area'): Promise<'saved' | 'notNotified'> {
    const { title, body } = this.pushTexts(type, what);
    try {
      await this.step(this.services.api.pushNotification(title, body, type, vehicleKey));
      return 'saved';
    } catch (err) {
      console.warn(`Push "${title}" not sent:`, err);
      return 'notNotified';
    }
  }

  /** The push's texts (the relay composes the login and logout texts again from the type, vehicle and sender). */
  private pushTexts(type: NotificationType, what?: 'Out of area' | 'Back to area'): { title: string; body: string } {
    const vehicleId = this.vehicle?.vehicleId ?? '';
    if (type === NotificationType.login) return { title: 'Volunteer logged into vehicle', body: `${this.volunteerId()} logged into vehicle: ${vehicleId}` };
    if (type === NotificationType.logout) return { title: 'Volunteer logged out of vehicle', body: `${this.volunteerId()} logged out of vehicle: ${vehicleId}` };
    if (what === 'Back to area') return { title: 'Back to area', body: `Vehicle ${vehicleId} came back to area` };
    return { title: 'Out of area', body: `Vehicle ${vehicleId} went out of area` };
  }

  private volunteerId(): string {
    return this.currentVolunteer?.id ?? this.signedInKey ?? '';
  }

  /** After a change within the ride: the tab reads again; a session or vehicle changed meanwhile is looked for anew. */
  private async afterChange(outcome: RideOutcome): Promise<void> {
    if (this.isDisposed) return;
    if (outcome === 'notNotified') this.message(ActiveMessages.notNotified);
    if (outcome === 'changed') {
      this.message(ActiveMessages.changedMeanwhile);
      return this.fetchIncompleteSessionData();
    }
    await this.reloadSession();
  }

  /**
   * After the ride or reservation ended: Available comes forward. One that had ended already, or
   * whose vehicle is someone else's now, shows what the volunteer really has instead.
   */
  private async afterEnding(outcome: EndOutcome): Promise<void> {
    if (this.isDisposed) return;
    if (outcome === 'changed') this.message(ActiveMessages.changedMeanwhile);
    if (outcome === 'changed') return this.fetchIncompleteSessionData();
    if (outcome === 'notNotified') this.message(ActiveMessages.notNotified);
    this.showAvailableTab();
  }

  /** A question whose "Yes" runs only while the tab lives; it closes with the tab. */
  private ask(message: string, onYes: () => void): void {
    if (this.isDisposed) return;
    showConfirmationDialog(this, message, () => {
      if (!this.isDisposed) onYes();
    });
    this.trackTop();
  }

  /** The dialog just opened closes when the tab goes. */
  private trackTop(): void {
    const dialog = this.ui.topDialog;
    if (!dialog) return;
    // One disposer for every dialog of the tab's life, not one per dialog opened.
    if (this.dialog === undefined) this.onDispose(() => this.dialog?.close());
    this.dialog = dialog;
  }
}
