// The database's security rules, written here so that the conditions several paths share are
// spelled once; `npm run rules:write` turns them into database.rules.json, which `firebase deploy`
// uploads and the local cloud loads. Every phone write the app makes is allowed here, by whom it
// makes it, and nothing else; the administrators' tools (the Admin SDK) are not bound by rules.

type Rule = string | boolean;
export interface RulesNode {
  '.read'?: Rule;
  '.write'?: Rule;
  '.validate'?: Rule;
  '.indexOn'?: string[];
  [child: string]: RulesNode | Rule | string[] | undefined;
}

const all = (...terms: string[]) => terms.map((t) => `(${t})`).join(' && ');
const any = (...terms: string[]) => terms.map((t) => `(${t})`).join(' || ');

const volunteerAt = (uid: string) => `root.child('volunteers').child(${uid})`;
const profileOf = (uid: string) => `root.child('volunteerProfiles').child(${uid})`;

/**
 * A signed-in volunteer who is still one: the record exists, is not deleted, and the sign-in is
 * newer than the last change of password, ID or deletion (the profiles trigger records it).
 */
export const VOLUNTEER = all(
  'auth != null',
  `${volunteerAt('auth.uid')}.exists()`,
  `${volunteerAt('auth.uid')}.child('deleted').val() != true`,
  any(`!${profileOf('auth.uid')}.child('signedOutBefore').exists()`, `auth.token.auth_time >= ${profileOf('auth.uid')}.child('signedOutBefore').val()`),
);

/** Phones stamp times with their own clock; a stamp must lie this close to the server's. */
const CLOCK_SLACK_MS = 5 * 60 * 1000;
const nearNow = (value: string) => all(`${value}.isNumber()`, `${value}.val() >= now - ${CLOCK_SLACK_MS}`, `${value}.val() <= now + ${CLOCK_SLACK_MS}`);
const unset = (snapshot: string) => any(`!${snapshot}.exists()`, `${snapshot}.val() == 0`);
const text = (max: number) => `newData.isString() && newData.val().length <= ${max}`;
const KEY_MAX = 768;
/** Nothing there before or after: a transaction's "no value" answer for an absent record. */
const NOTHING = '!data.exists() && !newData.exists()';

// ---- vehicles: the rules of one vehicle field see the vehicle as data.parent() / newData.parent().
const vehicle = 'data.parent()';
const nextVehicle = 'newData.parent()';
const held = (v: string) => any(`${v}.child('status').val() == 'reserved'`, `${v}.child('status').val() == 'loggedIn'`);
const lists = (v: string, uid: string) => `${v}.child('associatedVolunteersKeys').child(${uid}).exists()`;
const keyless = (v: string) => `!${v}.child('associatedVolunteersKeys').exists()`;
/** The write takes the vehicle from held back to idle: a cancel, a logout, an expiry. */
const resetting = (v: string, next: string) => all(held(v), `${next}.child('status').val() == 'idle'`);
/** The write takes an idle vehicle to reserved. */
const reserving = (v: string, next: string) => all(`${v}.child('status').val() == 'idle'`, `${next}.child('status').val() == 'reserved'`);
const permitted = (vehicleKey: string) =>
  any(
    `root.child('vehiclePermissions').child(auth.uid).child(${vehicleKey}).val() == true`,
    `root.child('vehiclePermissions').child(auth.uid).child(${vehicleKey}).val() == 'true'`,
  );
const expired = (v: string) =>
  all(
    `${v}.child('status').val() == 'reserved'`,
    `${v}.child('reservedAtTimestamp').val() + ${v}.child('reservationCancellationSeconds').val() * 1000 < now`,
  );

const vehicleRules: RulesNode = {
  '.read': VOLUNTEER,
  '.indexOn': ['deleted'],
  $vehicle: {
    '.write': all(VOLUNTEER, NOTHING),
    // Phones change vehicles, never create them: a change to a removed vehicle is refused.
    '.validate': 'data.exists()',
    status: {
      '.write': all(
        VOLUNTEER,
        any(
          // Reserve: an idle vehicle in service, opened to the volunteer, who holds none yet, for themself alone.
          all(
            reserving(vehicle, nextVehicle),
            `${vehicle}.child('outOfOrder').val() == false`,
            `${vehicle}.child('deleted').val() != true`,
            permitted('$vehicle'),
            `${volunteerAt('auth.uid')}.child('associatedToVehicle').val() != true`,
            `${nextVehicle}.child('associatedVolunteersKeys').child(auth.uid).val() == auth.uid`,
            `${nextVehicle}.child('associatedVolunteersKeys').numChildren() == 1`,
          ),
          // Log in: only someone on the reservation.
          all(`data.val() == 'reserved'`, `newData.val() == 'loggedIn'`, lists(vehicle, 'auth.uid')),
          // Back to idle: by someone on it, on a vehicle that lists nobody, or anyone once the reservation ran out.
          all(resetting(vehicle, nextVehicle), any(lists(vehicle, 'auth.uid'), keyless(vehicle), expired(vehicle))),
        ),
      ),
      '.validate': "newData.val() == 'idle' || newData.val() == 'reserved' || newData.val() == 'loggedIn'",
    },
    reservedAtTimestamp: {
      '.write': all(VOLUNTEER, any(all(reserving(vehicle, nextVehicle), nearNow('newData')), all('!newData.exists()', resetting(vehicle, nextVehicle)))),
      '.validate': 'newData.isNumber()',
    },
    associatedVolunteersKeys: {
      // Cleared whole when the vehicle goes back to idle (the status rule says by whom).
      '.write': all(VOLUNTEER, '!newData.exists()', resetting(vehicle, nextVehicle)),
      $volunteer: {
        '.write': all(
          VOLUNTEER,
          any(
            // The reserving volunteer's own key, with the reservation.
            all('$volunteer == auth.uid', reserving('data.parent().parent()', 'newData.parent().parent()')),
            // A colleague joining or leaving, written by someone on the held vehicle.
            all(
              '$volunteer != auth.uid',
              held('data.parent().parent()'),
              "newData.parent().parent().child('status').val() == data.parent().parent().child('status').val()",
              lists('data.parent().parent()', 'auth.uid'),
            ),
          ),
        ),
        '.validate': 'newData.val() == $volunteer',
      },
    },
    outOfArea: {
      '.write': all(VOLUNTEER, held(vehicle), lists(vehicle, 'auth.uid')),
      '.validate': 'newData.isBoolean()',
    },
    note: {
      '.write': all(
        VOLUNTEER,
        any(
          all(held(vehicle), lists(vehicle, 'auth.uid'), `${vehicle}.child('postingNotesAllowed').val() == true`),
          // Removed with a cancel or a logout.
          all('!newData.exists()', resetting(vehicle, nextVehicle), any(lists(vehicle, 'auth.uid'), keyless(vehicle))),
        ),
      ),
      '.validate': text(500),
    },
    parkingLocation: {
      // Set at logout by someone on the ride (or on a vehicle left listing nobody).
      '.write': all(VOLUNTEER, `${vehicle}.child('status').val() == 'loggedIn'`, `${nextVehicle}.child('status').val() == 'idle'`, any(lists(vehicle, 'auth.uid'), keyless(vehicle))),
      '.validate': text(200),
    },
  },
};

// ---- sessions: the ride's record, created by its generator and closed by them.
const sessionAt = (key: string) => `root.child('sessions').child(${key})`;
const generates = (session: string) => `${session}.child('generatorVolunteerFirebaseKey').val() == auth.uid`;
const open = (session: string) => all(`${session}.exists()`, unset(`${session}.child('logoutAtTimestamp')`));
const never = (session: string) => unset(`${session}.child('loginAtTimestamp')`);
const sessionField = (rule: string, validate: string): RulesNode => ({ '.write': all(VOLUNTEER, generates('data.parent()'), open('data.parent()'), rule), '.validate': validate });

const sessionRules: RulesNode = {
  '.read': VOLUNTEER,
  '.indexOn': ['generatorVolunteerFirebaseKey', 'vehicleFirebaseKey'],
  $session: {
    '.write': all(
      VOLUNTEER,
      any(
        NOTHING,
        // A new reservation, by the volunteer the vehicle was just reserved for.
        all(
          '!data.exists()',
          generates('newData'),
          `root.child('vehicles').child(newData.child('vehicleFirebaseKey').val()).child('associatedVolunteersKeys').child(auth.uid).exists()`,
          nearNow("newData.child('reservedAtTimestamp')"),
          never('newData'),
          unset("newData.child('logoutAtTimestamp')"),
        ),
        // A cancelled reservation: removed by its generator while never logged into.
        all('data.exists()', '!newData.exists()', generates('data'), never('data')),
        // An expired reservation never logged into, cleared by anyone.
        all(
          'data.exists()',
          '!newData.exists()',
          never('data'),
          `data.child('reservedAtTimestamp').val() + root.child('vehicles').child(data.child('vehicleFirebaseKey').val()).child('reservationCancellationSeconds').val() * 1000 < now`,
        ),
      ),
    ),
    '.validate': "newData.hasChildren(['vehicleFirebaseKey', 'generatorVolunteerFirebaseKey', 'reservedAtTimestamp'])",
    vehicleFirebaseKey: { '.validate': text(KEY_MAX) },
    generatorVolunteerFirebaseKey: { '.validate': text(KEY_MAX) },
    reservedAtTimestamp: { '.validate': 'newData.isNumber()' },
    loginAtTimestamp: sessionField(all(never('data.parent()'), nearNow('newData')), 'newData.isNumber()'),
    logoutAtTimestamp: sessionField(nearNow('newData'), 'newData.isNumber()'),
    parkedAt: sessionField('true', text(200)),
    $other: { '.validate': false },
  },
};

// ---- entries under a ride: written by the ride's generator while it is open.
const rideWriter = all(VOLUNTEER, generates(sessionAt('$session')));

const joinedRules: RulesNode = {
  '.read': VOLUNTEER,
  $session: {
    $entry: {
      '.write': all(rideWriter, '!data.exists()', open(sessionAt('$session'))),
      '.validate': "newData.hasChildren(['volunteerFirebaseKey', 'joinedAtTimestamp'])",
      volunteerFirebaseKey: { '.validate': all(text(KEY_MAX), `${volunteerAt('newData.val()')}.exists()`) },
      joinedAtTimestamp: { '.validate': 'newData.isNumber()' },
      leaveTimestamp: {
        '.write': all(rideWriter, unset('data'), nearNow('newData')),
        '.validate': 'newData.isNumber()',
      },
      $other: { '.validate': false },
    },
  },
};

const outOfAreaRules: RulesNode = {
  '.read': VOLUNTEER,
  $session: {
    $entry: {
      '.write': all(rideWriter, '!data.exists()', open(sessionAt('$session'))),
      '.validate': "newData.hasChildren(['approvedBy'])",
      approvedBy: { '.validate': text(200) },
      outTimestamp: { '.validate': 'newData.isNumber()' },
      backTimestamp: {
        '.write': all(rideWriter, '!data.exists()', nearNow('newData')),
        '.validate': 'newData.isNumber()',
      },
      $other: { '.validate': false },
    },
  },
};

// ---- the joined-rides index: a line per joining, written with the joined entry itself.
const joinedRidesRules: RulesNode = {
  $volunteer: {
    '.read': all(VOLUNTEER, '$volunteer == auth.uid'),
    '.indexOn': ['joinedAtTimestamp'],
    $entry: {
      '.write': all(
        VOLUNTEER,
        '!data.exists()',
        generates(sessionAt("newData.child('sessionFirebaseKey').val()")),
        // The entry it indexes is written in the same update, for this volunteer.
        "newData.parent().parent().parent().child('joinedVolunteers').child(newData.child('sessionFirebaseKey').val()).child($entry).child('volunteerFirebaseKey').val() == $volunteer",
      ),
      '.validate': "newData.hasChildren(['sessionFirebaseKey', 'joinedAtTimestamp'])",
      sessionFirebaseKey: { '.validate': text(KEY_MAX) },
      joinedAtTimestamp: { '.validate': 'newData.isNumber()' },
      $other: { '.validate': false },
    },
  },
};

const noteRules: RulesNode = {
  $note: {
    // Under the sender's own key, about the ride they generated; a retry may replace their own note.
    '.write': all(
      VOLUNTEER,
      any('!data.exists()', "data.child('volunteerFirebaseKey').val() == auth.uid"),
      "newData.child('volunteerFirebaseKey').val() == auth.uid",
      generates(sessionAt("newData.child('sessionFirebaseKey').val()")),
      `${sessionAt("newData.child('sessionFirebaseKey').val()")}.child('vehicleFirebaseKey').val() == newData.child('vehicleFirebaseKey').val()`,
    ),
    '.validate': "newData.hasChildren(['vehicleFirebaseKey', 'note', 'timestamp', 'volunteerFirebaseKey', 'sessionFirebaseKey'])",
    vehicleFirebaseKey: { '.validate': text(KEY_MAX) },
    note: { '.validate': text(5000) },
    timestamp: { '.validate': nearNow('newData') },
    volunteerFirebaseKey: { '.validate': text(KEY_MAX) },
    sessionFirebaseKey: { '.validate': text(KEY_MAX) },
    $other: { '.validate': false },
  },
};

// ---- the volunteer's flag: the only field of a volunteer record a phone reads or writes.
const flagRules: RulesNode = {
  '.read': VOLUNTEER,
  '.write': all(
    VOLUNTEER,
    // Never a fragment of a volunteer the administrators did not make.
    'data.parent().exists()',
    any(
      NOTHING,
      // Their own flag: taken with a reservation, given back when it or the ride ends.
      all('$volunteer == auth.uid', 'newData.isBoolean()'),
      // A colleague claimed for a ride by someone on one, when they are free and not deleted.
      all(
        '$volunteer != auth.uid',
        'data.val() == false',
        'newData.val() == true',
        `${volunteerAt('auth.uid')}.child('associatedToVehicle').val() == true`,
        "data.parent().child('deleted').val() != true",
      ),
      // A colleague freed when their ride ends or they leave it.
      all('$volunteer != auth.uid', 'newData.val() == false'),
    ),
  ),
  '.validate': 'newData.isBoolean()',
};

const readable = (extra: Partial<RulesNode> = {}): RulesNode => ({ '.read': VOLUNTEER, ...extra });

export function databaseRules(): { rules: RulesNode } {
  return {
    rules: {
      vehicles: vehicleRules,
      sessions: sessionRules,
      // The records hold passwords: a phone reads only the flag; lists come from the profiles.
      volunteers: { '.indexOn': ['id'], $volunteer: { associatedToVehicle: flagRules } },
      volunteerProfiles: readable({ '.indexOn': ['deleted', 'id'] }),
      joinedVolunteers: joinedRules,
      outOfAreaLogs: outOfAreaRules,
      volunteerJoinedRides: joinedRidesRules,
      volunteerJoinedRidesSince: readable({
        '.write': all(VOLUNTEER, '!data.exists()', 'newData.isNumber()', 'newData.val() <= now', `newData.val() >= now - ${CLOCK_SLACK_MS}`),
      }),
      vehicleNotes: noteRules,
      vehiclePermissions: { $volunteer: { '.read': all(VOLUNTEER, '$volunteer == auth.uid') } },
      storageCategoryPermissions: readable(),
      equipments: readable({ '.indexOn': ['deleted'] }),
      categories: readable({ '.indexOn': ['deleted'] }),
      storages: readable({ '.indexOn': ['deleted'] }),
      infoCategories: readable(),
      infos: readable(),
      commonProperties: readable(),
    },
  };
}

/** The file's text, as committed. */
export function databaseRulesText(): string {
  return `${JSON.stringify(databaseRules(), null, 2)}\n`;
}
