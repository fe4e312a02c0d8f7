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
const CLOCK_SLACK_MS = 10 * 60 * 1000;
const nearNow = (value: string) => all(`${value}.isNumber()`, `${value}.val() >= now - ${CLOCK_SLACK_MS}`, `${value}.val() <= now + ${CLOCK_SLACK_MS}`);
const unset = (snapshot: string) => any(`!${snapshot}.exists()`, `${snapshot}.val() == 0`);
const text = (max: number) => `newData.isString() && newData.val().length <= ${max}`;
const KEY_MAX = 768;
/** Nothing there before or after: a transaction's "no value" answer for an absent record. */
const NOTHING = '!data.exists() && !newData.exists()';

// ---- vehicles. A phone writes a vehicle by a transaction on the whole record or by a field set;
// either way the rule at the vehicle sees the record before (data) and after (newData) the write,
// since rules never reach back up from a deeper grant.
const ADMIN_FIELDS = [
  'vehicleId',
  'vehicleName',
  'pictureUrl',
  'reservationCancellationSeconds',
  'timestampWhenAdded',
  'outOfOrder',
  'parkingAllowed',
  'postingNotesAllowed',
  'notificationsAllowed',
  'deleted',
];
const same = (field: string) => `newData.child('${field}').val() == data.child('${field}').val()`;
const status = (v: string) => `${v}.child('status').val()`;
const held = (v: string) => any(`${status(v)} == 'reserved'`, `${status(v)} == 'loggedIn'`);
const keysOf = (v: string) => `${v}.child('associatedVolunteersKeys')`;
const lists = (v: string, uid: string) => `${keysOf(v)}.child(${uid}).exists()`;
const keyless = (v: string) => `!${keysOf(v)}.exists()`;
const permitted = (vehicleKey: string) =>
  any(
    `root.child('vehiclePermissions').child(auth.uid).child(${vehicleKey}).val() == true`,
    `root.child('vehiclePermissions').child(auth.uid).child(${vehicleKey}).val() == 'true'`,
  );
const expired = all(`${status('data')} == 'reserved'`, "data.child('reservedAtTimestamp').val() + data.child('reservationCancellationSeconds').val() * 1000 < now");

/** Reserve: an idle vehicle in service, opened to the volunteer, who holds none yet, for themself alone. */
const RESERVE = all(
  `${status('data')} == 'idle'`,
  `${status('newData')} == 'reserved'`,
  "data.child('outOfOrder').val() == false",
  permitted('$vehicle'),
  `${volunteerAt('auth.uid')}.child('associatedToVehicle').val() != true`,
  // Listing nobody before and only the writer after: the per-key rule below refuses any other key.
  keyless('data'),
  `${keysOf('newData')}.child(auth.uid).val() == auth.uid`,
  nearNow("newData.child('reservedAtTimestamp')"),
  same('note'),
  same('parkingLocation'),
  same('outOfArea'),
);

/**
 * During a reservation or a ride, by someone on it: log in, go out of or back into the area, the
 * note where notes are allowed, colleagues joining (the per-key rule below) or leaving.
 */
const RIDE = all(
  held('data'),
  lists('data', 'auth.uid'),
  lists('newData', 'auth.uid'),
  any(same('status'), all(`${status('data')} == 'reserved'`, `${status('newData')} == 'loggedIn'`)),
  same('reservedAtTimestamp'),
  same('parkingLocation'),
  any(same('note'), "data.child('postingNotesAllowed').val() == true"),
);

/**
 * A key the write adds to the vehicle (every added key is validated; the language has no count of
 * children): the writer's own at a reserve, or a colleague already claimed for it during a ride.
 */
const vehicleBefore = 'data.parent().parent()';
const ADDED_KEY = any(
  'data.exists()',
  all(`${status(vehicleBefore)} == 'idle'`, '$volunteer == auth.uid'),
  all(held(vehicleBefore), '$volunteer != auth.uid', `${volunteerAt('$volunteer')}.child('associatedToVehicle').val() == true`),
);

/**
 * Back to idle, listing nobody: by someone on it, on a vehicle left listing nobody, or by anyone once
 * the reservation ran out. The parking place only at a logout, the note gone only with a cancel or
 * a logout (an expiry leaves it).
 */
const RESET = all(
  held('data'),
  `${status('newData')} == 'idle'`,
  keyless('newData'),
  "!newData.child('reservedAtTimestamp').exists()",
  same('outOfArea'),
  any(lists('data', 'auth.uid'), keyless('data'), expired),
  any(same('parkingLocation'), all(`${status('data')} == 'loggedIn'`, any(lists('data', 'auth.uid'), keyless('data')))),
  any(same('note'), all("!newData.child('note').exists()", any(lists('data', 'auth.uid'), keyless('data')))),
);

const vehicleRules: RulesNode = {
  '.read': VOLUNTEER,
  '.indexOn': ['deleted'],
  $vehicle: {
    '.write': all(
      VOLUNTEER,
      any(
        NOTHING,
        // Phones change vehicles, never create or remove them, nor what the administrators keep.
        all('data.exists()', 'newData.exists()', ...ADMIN_FIELDS.map(same), any(RESERVE, RIDE, RESET)),
      ),
    ),
    status: { '.validate': "newData.val() == 'idle' || newData.val() == 'reserved' || newData.val() == 'loggedIn'" },
    reservedAtTimestamp: { '.validate': 'newData.isNumber()' },
    associatedVolunteersKeys: { $volunteer: { '.validate': all('newData.val() == $volunteer', ADDED_KEY) } },
    outOfArea: { '.validate': 'newData.isBoolean()' },
    note: { '.validate': text(500) },
    parkingLocation: { '.validate': text(200) },
    // Fields of the administrators' that the app does not know stay as they are.
    $other: { '.validate': 'data.exists() && newData.val() == data.val()' },
  },
};

// ---- sessions: the ride's record, created by its generator and closed by them; a transaction on
// the record or an update of its fields, judged at the record.
const sessionAt = (key: string) => `root.child('sessions').child(${key})`;
const generates = (session: string) => `${session}.child('generatorVolunteerFirebaseKey').val() == auth.uid`;
const open = (session: string) => all(`${session}.exists()`, unset(`${session}.child('logoutAtTimestamp')`));
const never = (session: string) => unset(`${session}.child('loginAtTimestamp')`);
const sameRide = ['vehicleFirebaseKey', 'generatorVolunteerFirebaseKey', 'reservedAtTimestamp'].map(same);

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
          "!newData.child('parkedAt').exists()",
        ),
        // Log in, once, on an open reservation of their own.
        all(generates('data'), open('data'), never('data'), 'newData.exists()', ...sameRide, nearNow("newData.child('loginAtTimestamp')"), same('logoutAtTimestamp'), same('parkedAt')),
        // Log out of an open ride of their own, with the parking place.
        all(generates('data'), open('data'), 'newData.exists()', ...sameRide, same('loginAtTimestamp'), nearNow("newData.child('logoutAtTimestamp')")),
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
    loginAtTimestamp: { '.validate': 'newData.isNumber()' },
    logoutAtTimestamp: { '.validate': 'newData.isNumber()' },
    parkedAt: { '.validate': text(200) },
    $other: { '.validate': false },
  },
};

// ---- entries under a ride: written by the ride's generator while it is open.
const rideWriter = all(VOLUNTEER, generates(sessionAt('$session')));

/**
 * An entry under a ride, `/<session>/<entry>`: created by the ride's generator while the ride is
 * open, without its closing time; later that time is set once, the entry otherwise as it was.
 */
function rideEntryRules(closing: string, kept: string[], required: string, fields: RulesNode, openWhen = unset): RulesNode {
  return {
    '.read': VOLUNTEER,
    $session: {
      $entry: {
        '.write': all(
          rideWriter,
          any(
            all('!data.exists()', open(sessionAt('$session')), openWhen(`newData.child('${closing}')`)),
            all('data.exists()', 'newData.exists()', ...kept.map(same), openWhen(`data.child('${closing}')`), nearNow(`newData.child('${closing}')`)),
          ),
        ),
        '.validate': `newData.hasChildren(['${required}'])`,
        ...fields,
        [closing]: { '.validate': 'newData.isNumber()' },
        $other: { '.validate': false },
      },
    },
  };
}

// A colleague joins the open ride, and leaves it.
const joinedRules = rideEntryRules('leaveTimestamp', ['volunteerFirebaseKey', 'joinedAtTimestamp'], "volunteerFirebaseKey', 'joinedAtTimestamp", {
  volunteerFirebaseKey: { '.validate': all(text(KEY_MAX), `${volunteerAt('newData.val()')}.exists()`) },
  joinedAtTimestamp: { '.validate': 'newData.isNumber()' },
});

// The vehicle leaves the area during the open ride, and comes back; "still out" is an absent back time.
const outOfAreaRules = rideEntryRules(
  'backTimestamp',
  ['approvedBy', 'outTimestamp'],
  'approvedBy',
  { approvedBy: { '.validate': text(200) }, outTimestamp: { '.validate': 'newData.isNumber()' } },
  (snapshot) => `!${snapshot}.exists()`,
);

// ---- History's indexes of a volunteer's rides: a line per reservation and per joining, written in
// the same update as the record it indexes and matching it; never changed afterwards.
const writtenWith = (record: string) => `newData.parent().parent().parent().child(${record})`;

const sessionsIndexRules: RulesNode = {
  $volunteer: {
    '.read': all(VOLUNTEER, '$volunteer == auth.uid'),
    '.indexOn': ['.value'],
    $session: {
      '.write': all(
        VOLUNTEER,
        '$volunteer == auth.uid',
        '!data.exists()',
        `${writtenWith("'sessions'")}.child($session).child('generatorVolunteerFirebaseKey').val() == $volunteer`,
        `${writtenWith("'sessions'")}.child($session).child('reservedAtTimestamp').val() == newData.val()`,
      ),
      '.validate': 'newData.isNumber()',
    },
  },
};

const joinedRidesRules: RulesNode = {
  $volunteer: {
    '.read': all(VOLUNTEER, '$volunteer == auth.uid'),
    '.indexOn': ['joinedAtTimestamp'],
    $entry: {
      '.write': all(
        VOLUNTEER,
        '!data.exists()',
        generates(sessionAt("newData.child('sessionFirebaseKey').val()")),
        `${writtenWith("'joinedVolunteers'")}.child(newData.child('sessionFirebaseKey').val()).child($entry).child('volunteerFirebaseKey').val() == $volunteer`,
        `${writtenWith("'joinedVolunteers'")}.child(newData.child('sessionFirebaseKey').val()).child($entry).child('joinedAtTimestamp').val() == newData.child('joinedAtTimestamp').val()`,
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
      volunteers: { '.indexOn': ['deleted', 'id'], $volunteer: { associatedToVehicle: flagRules } },
      volunteerProfiles: readable({ '.indexOn': ['deleted', 'id'] }),
      joinedVolunteers: joinedRules,
      outOfAreaLogs: outOfAreaRules,
      volunteerSessions: sessionsIndexRules,
      volunteerJoinedRides: joinedRidesRules,
      // When the indexes began (server time): set once, by the first phone that shows History.
      rideIndexesSince: readable({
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
      // The server's own: no phone reads or writes it; the sweep of expired counts queries it.
      signInAttempts: { id: { '.indexOn': ['expiresAt'] }, pair: { '.indexOn': ['expiresAt'] } },
    },
  };
}

/** The file's text, as committed. */
export function databaseRulesText(): string {
  return `${JSON.stringify(databaseRules(), null, 2)}\n`;
}
