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
/** A reference to another record: a key, so never a path that would lead a rule elsewhere. */
const KEY = `newData.isString() && newData.val().length >= 1 && newData.val().length <= ${KEY_MAX} && newData.val().matches(/^[^.$#\\[\\]\\/]+$/)`;
/** Nothing there before or after: a transaction's "no value" answer for an absent record. */
const NOTHING = '!data.exists() && !newData.exists()';

// ---- a ride's steps. Each step (reserve, log in, join, leave, out of and back into the area, a
// note, log out, cancel, expiry, the end of a ride whose vehicle is gone) is one multi-path update;
// the rule at each of its places sees the whole update in newData, so together they judge it whole,
// and the server applies it against the stored data at once, which makes the rules the race guard
// between phones. Two link nodes tie the records together, written in the same updates:
//   vehicleRides/<vehicle> = the session of the vehicle's current ride, while it is held;
//   volunteerVehicles/<volunteer> = the vehicle that lists the volunteer, while one does; the
//   volunteer's flag says the same.
// and rideTallies/<session>/<kind> = { count, last } counts a ride's entries of each kind, the
// last one written beside it, so one update adds at most one of each and a ride at most so many.

/** `root` (before the write) or the new tree (`newData` climbed up `depth` levels) at a path. */
const at = (base: string, ...names: string[]) => names.reduce((snapshot, name) => `${snapshot}.child(${name})`, base);
const newRoot = (depth: number) => `newData${'.parent()'.repeat(depth)}`;
const q = (name: string) => `'${name}'`;
const not = (term: string) => `!(${term})`;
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
/** A reservation that ran out; one without a reservation time counts from 0, as the phones count it. */
const expired = (v: string) =>
  all(
    `${status(v)} == 'reserved'`,
    any(`!${v}.child('reservedAtTimestamp').isNumber()`, `${v}.child('reservedAtTimestamp').val() + ${v}.child('reservationCancellationSeconds').val() * 1000 < now`),
  );
const generates = (session: string) => `${session}.child('generatorVolunteerFirebaseKey').val() == auth.uid`;
const open = (session: string) => all(`${session}.exists()`, unset(`${session}.child('logoutAtTimestamp')`));
const never = (session: string) => unset(`${session}.child('loginAtTimestamp')`);
const flagOf = (base: string, uid: string) => at(base, q('volunteers'), uid, q('associatedToVehicle'));
const linkOf = (base: string, uid: string) => at(base, q('volunteerVehicles'), uid);
const rideLink = (base: string, vehicleKey: string) => at(base, q('vehicleRides'), vehicleKey);
const tallyOf = (base: string, session: string, kind: string) => at(base, q('rideTallies'), session, q(kind));

/** The vehicle's current ride before the write, when `session` (a key) is it. */
const currentRide = (vehicleKey: string, session: string) => `${rideLink('root', vehicleKey)}.val() == ${session}`;
/** The session at `$session` before the write: open, generated by the writer, its vehicle's current ride. */
const ownCurrentRide = (session = '$session') => {
  const stored = at('root', q('sessions'), session);
  return all(`${stored}.exists()`, generates(stored), open(stored), currentRide(`${stored}.child('vehicleFirebaseKey').val()`, session));
};
/** The session's vehicle before (root) or after the write. */
const vehicleOfSession = (base: string, session = '$session') => at(base, q('vehicles'), `root.child('sessions').child(${session}).child('vehicleFirebaseKey').val()`);

// ---- vehicles: each field a phone changes has its own grant, so that an update names each change
// and each is judged with the rest of the update; the vehicle is never written whole, and what the
// administrators keep (name, picture, limits, flags, deletion) has no grant at all.

// Rules at vehicles/<vehicle>/<field>: data.parent() is the vehicle before, newData.parent() after.
const V_BEFORE = 'data.parent()';
const V_AFTER = 'newData.parent()';
const N3 = newRoot(3);

/** Reserve: an idle vehicle in service, opened to the volunteer, for themself alone, with its new session. */
const RESERVE = all(
  "data.val() == 'idle'",
  "newData.val() == 'reserved'",
  `${V_BEFORE}.child('outOfOrder').val() == false`,
  `${V_BEFORE}.child('deleted').val() != true`,
  permitted('$vehicle'),
  keyless(V_BEFORE),
  lists(V_AFTER, 'auth.uid'),
  `${rideLink(N3, '$vehicle')}.exists()`,
  generates(at(N3, q('sessions'), `${rideLink(N3, '$vehicle')}.val()`)),
);

/** Log in: the reservation's generator, in the update that stamps the login on its session. */
const LOGIN = all(
  "data.val() == 'reserved'",
  "newData.val() == 'loggedIn'",
  lists(V_BEFORE, 'auth.uid'),
  `${rideLink('root', '$vehicle')}.exists()`,
  ownCurrentRide(`${rideLink('root', '$vehicle')}.val()`),
  never(at('root', q('sessions'), `${rideLink('root', '$vehicle')}.val()`)),
  nearNow(at(N3, q('sessions'), `${rideLink('root', '$vehicle')}.val()`, q('loginAtTimestamp'))),
);

/**
 * Back to idle, listing nobody, the ride's link gone and its session closed (logout) or removed
 * (cancel, expiry): by someone on it, on a vehicle held listing nobody, or by anyone once the
 * reservation ran out.
 */
const RESET = all(
  held(V_BEFORE),
  "newData.val() == 'idle'",
  keyless(V_AFTER),
  `!${V_AFTER}.child('reservedAtTimestamp').exists()`,
  `!${rideLink(N3, '$vehicle')}.exists()`,
  any(lists(V_BEFORE, 'auth.uid'), keyless(V_BEFORE), expired(V_BEFORE)),
  any(
    `!${rideLink('root', '$vehicle')}.exists()`,
    `!${at(N3, q('sessions'), `${rideLink('root', '$vehicle')}.val()`)}.exists()`,
    not(unset(at(N3, q('sessions'), `${rideLink('root', '$vehicle')}.val()`, q('logoutAtTimestamp')))),
  ),
);

/** A volunteer added to the vehicle: free, linked to it and flagged in the same update. */
const LISTED = all(
  '!data.exists()',
  'newData.val() == $volunteer',
  `!${linkOf('root', '$volunteer')}.exists()`,
  `${linkOf(newRoot(4), '$volunteer')}.val() == $vehicle`,
  `${flagOf(newRoot(4), '$volunteer')}.val() == true`,
  any(
    // The reserving volunteer, with the reservation.
    all('$volunteer == auth.uid', `${status('data.parent().parent()')} == 'idle'`, `${status('newData.parent().parent()')} == 'reserved'`),
    // A colleague who exists and is not deleted, by the ride's generator, with their joining entry.
    all(
      '$volunteer != auth.uid',
      `${status('data.parent().parent()')} == 'loggedIn'`,
      `${status('newData.parent().parent()')} == 'loggedIn'`,
      `root.child('volunteers').child($volunteer).child('deleted').val() == false`,
      `${rideLink('root', '$vehicle')}.exists()`,
      ownCurrentRide(`${rideLink('root', '$vehicle')}.val()`),
      `${tallyOf(newRoot(4), `${rideLink('root', '$vehicle')}.val()`, 'joinedVolunteers')}.child('last').exists()`,
      `${at(newRoot(4), q('joinedVolunteers'), `${rideLink('root', '$vehicle')}.val()`, `${tallyOf(newRoot(4), `${rideLink('root', '$vehicle')}.val()`, 'joinedVolunteers')}.child('last').val()`)}.child('volunteerFirebaseKey').val() == $volunteer`,
    ),
  ),
);

/** A volunteer taken off the vehicle: unlinked and unflagged in the same update, by the ride's generator. */
const UNLISTED = all(
  'data.exists()',
  '!newData.exists()',
  `!${linkOf(newRoot(4), '$volunteer')}.exists()`,
  `${flagOf(newRoot(4), '$volunteer')}.val() != true`,
  any(
    all(`${rideLink('root', '$vehicle')}.exists()`, generates(at('root', q('sessions'), `${rideLink('root', '$vehicle')}.val()`))),
    // A ride from before the links, or a vehicle held listing a ride nobody generates.
    all(`!${rideLink('root', '$vehicle')}.exists()`, lists('data.parent().parent()', 'auth.uid')),
    all(expired('data.parent().parent()'), `${status('newData.parent().parent()')} == 'idle'`),
  ),
);

/** During a reservation or a ride, by someone on it, the vehicle staying held. */
const ON_RIDE = all(held(V_BEFORE), held(V_AFTER), lists(V_BEFORE, 'auth.uid'));
/** In the reset of the vehicle by someone on it (or of a vehicle listing nobody). */
const IN_RESET = all(held(V_BEFORE), `${status(V_AFTER)} == 'idle'`, any(lists(V_BEFORE, 'auth.uid'), keyless(V_BEFORE)));

// The out-of-area flag follows the ride's trips out (`outOfAreaLogs`, counted in the ride's tally):
// it turns true only with a new trip, and false only with the back time of the trip the tally names
// last, which is the ride's open one. A ride begun before the tallies, with trips nobody counted,
// may still switch it back. A flag left true by a logout while out stays as it is until the next
// trip (logging out does not touch it).
const AREA_RIDE = `${rideLink('root', '$vehicle')}.val()`;
const areaTally = (base: string) => tallyOf(base, AREA_RIDE, 'outOfAreaLogs');
const areaTrip = (base: string, entry: string) => at(base, q('outOfAreaLogs'), AREA_RIDE, entry);
const LAST_TRIP_AFTER = `${areaTally(N3)}.child('last').val()`;
const LAST_TRIP_BEFORE = `${areaTally('root')}.child('last').val()`;
const FLAG_KEPT = any(all('data.val() == true', 'newData.val() == true'), all('data.val() != true', 'newData.val() != true'));
const LEAVES_AREA = all(
  'data.val() != true',
  'newData.val() == true',
  `${rideLink('root', '$vehicle')}.exists()`,
  `${areaTally(N3)}.child('last').isString()`,
  `!${areaTrip('root', LAST_TRIP_AFTER)}.exists()`,
  `${areaTrip(N3, LAST_TRIP_AFTER)}.exists()`,
);
const BACK_IN_AREA = all(
  'data.val() == true',
  'newData.val() != true',
  `${rideLink('root', '$vehicle')}.exists()`,
  any(
    all(
      `${areaTally('root')}.child('last').isString()`,
      `${areaTrip('root', LAST_TRIP_BEFORE)}.exists()`,
      `!${areaTrip('root', LAST_TRIP_BEFORE)}.child('backTimestamp').exists()`,
      `${areaTrip(N3, LAST_TRIP_BEFORE)}.child('backTimestamp').exists()`,
    ),
    all(`!${areaTally('root')}.exists()`, `${at('root', q('outOfAreaLogs'), AREA_RIDE)}.exists()`),
  ),
);

const field = (write: string, validate?: string): RulesNode => ({ '.write': all(VOLUNTEER, `${V_BEFORE}.exists()`, write), ...(validate ? { '.validate': validate } : {}) });

const vehicleRules: RulesNode = {
  '.read': VOLUNTEER,
  '.indexOn': ['deleted'],
  $vehicle: {
    // A removed vehicle is never recreated as a fragment; nothing else is written at the record.
    '.write': all(VOLUNTEER, NOTHING),
    status: field(any(RESERVE, LOGIN, RESET), "newData.val() == 'idle' || newData.val() == 'reserved' || newData.val() == 'loggedIn'"),
    reservedAtTimestamp: field(
      any(
        all(
          'newData.exists()',
          `${status(V_BEFORE)} == 'idle'`,
          `${status(V_AFTER)} == 'reserved'`,
          nearNow('newData'),
          `${rideLink(N3, '$vehicle')}.exists()`,
          `newData.val() == ${at(N3, q('sessions'), `${rideLink(N3, '$vehicle')}.val()`, q('reservedAtTimestamp'))}.val()`,
        ),
        all('!newData.exists()', held(V_BEFORE), `${status(V_AFTER)} == 'idle'`),
      ),
      'newData.isNumber()',
    ),
    associatedVolunteersKeys: {
      $volunteer: {
        '.write': all(VOLUNTEER, 'data.parent().parent().exists()', any(NOTHING, LISTED, UNLISTED)),
        '.validate': 'newData.val() == $volunteer',
      },
    },
    outOfArea: field(all(ON_RIDE, any(FLAG_KEPT, LEAVES_AREA, BACK_IN_AREA)), 'newData.isBoolean()'),
    note: field(any(all(ON_RIDE, `${V_BEFORE}.child('postingNotesAllowed').val() == true`), all('!newData.exists()', IN_RESET)), text(500)),
    parkingLocation: field(all(`${status(V_BEFORE)} == 'loggedIn'`, IN_RESET), text(200)),
  },
};

// ---- the links.
const vehicleRideRules: RulesNode = {
  '.read': VOLUNTEER,
  $vehicle: {
    '.write': all(
      VOLUNTEER,
      any(
        NOTHING,
        // Made with the reservation (the vehicle's status rule checks its session).
        all('!data.exists()', 'newData.exists()', `${status("root.child('vehicles').child($vehicle)")} == 'idle'`, `${status(at(newRoot(2), q('vehicles'), '$vehicle'))} == 'reserved'`),
        // Gone with the vehicle's reset.
        all('data.exists()', '!newData.exists()', held("root.child('vehicles').child($vehicle)"), `${status(at(newRoot(2), q('vehicles'), '$vehicle'))} == 'idle'`),
        // A ride whose vehicle was removed: gone when its generator closes the session, or removes
        // it while never logged into.
        all(
          'data.exists()',
          '!newData.exists()',
          "!root.child('vehicles').child($vehicle).exists()",
          generates("root.child('sessions').child(data.val())"),
          any(
            not(unset(at(newRoot(2), q('sessions'), 'data.val()', q('logoutAtTimestamp')))),
            all(`!${at(newRoot(2), q('sessions'), 'data.val()')}.exists()`, never("root.child('sessions').child(data.val())")),
          ),
        ),
      ),
    ),
    '.validate': all(KEY, `${at(newRoot(2), q('sessions'), 'newData.val()')}.child('vehicleFirebaseKey').val() == $vehicle`),
  },
};

// Read by volunteers as the vehicles are: which vehicle lists whom is on every vehicle already.
const volunteerVehicleRules: RulesNode = {
  '.read': VOLUNTEER,
  $volunteer: {
    '.write': all(
      VOLUNTEER,
      any(
        NOTHING,
        // In the update that lists the volunteer on that vehicle (the listing's rule checks the rest).
        all('!data.exists()', 'newData.exists()', `${at(newRoot(2), q('vehicles'), 'newData.val()')}.child('associatedVolunteersKeys').child($volunteer).exists()`),
        // Once the vehicle no longer lists them, with the flag.
        all(
          'data.exists()',
          '!newData.exists()',
          `!${at(newRoot(2), q('vehicles'), 'data.val()')}.child('associatedVolunteersKeys').child($volunteer).exists()`,
          `${flagOf(newRoot(2), '$volunteer')}.val() != true`,
        ),
      ),
    ),
    '.validate': KEY,
  },
};

// ---- sessions: the ride's record, created with the reservation and closed or removed with the
// vehicle's reset; a phone writes its fields, judged at the record.
const N2 = newRoot(2);
const sameRide = ['vehicleFirebaseKey', 'generatorVolunteerFirebaseKey', 'reservedAtTimestamp'].map(same);
const sessionVehicle = (base: string, session: string) => at(base, q('vehicles'), `${session}.child('vehicleFirebaseKey').val()`);

const sessionRules: RulesNode = {
  '.read': VOLUNTEER,
  '.indexOn': ['generatorVolunteerFirebaseKey', 'vehicleFirebaseKey'],
  $session: {
    '.write': all(
      VOLUNTEER,
      any(
        NOTHING,
        // A new reservation: the session the vehicle's reservation links in the same update.
        all(
          '!data.exists()',
          'newData.exists()',
          generates('newData'),
          "newData.child('vehicleFirebaseKey').isString()",
          `${rideLink(N2, "newData.child('vehicleFirebaseKey').val()")}.val() == $session`,
          `!${rideLink('root', "newData.child('vehicleFirebaseKey').val()")}.exists()`,
          `${status(sessionVehicle('root', 'newData'))} == 'idle'`,
          `${status(sessionVehicle(N2, 'newData'))} == 'reserved'`,
          nearNow("newData.child('reservedAtTimestamp')"),
          never('newData'),
          unset("newData.child('logoutAtTimestamp')"),
          "!newData.child('parkedAt').exists()",
        ),
        // Log in, once, on the vehicle's current reservation, with the vehicle's login.
        all(
          'data.exists()',
          'newData.exists()',
          ownCurrentRide(),
          never('data'),
          ...sameRide,
          nearNow("newData.child('loginAtTimestamp')"),
          same('logoutAtTimestamp'),
          same('parkedAt'),
          `${status(sessionVehicle(N2, 'data'))} == 'loggedIn'`,
        ),
        // Log out of the vehicle's current ride, with the parking place, the ride's link gone.
        all(
          'data.exists()',
          'newData.exists()',
          ownCurrentRide(),
          ...sameRide,
          same('loginAtTimestamp'),
          nearNow("newData.child('logoutAtTimestamp')"),
          `!${rideLink(N2, "data.child('vehicleFirebaseKey').val()")}.exists()`,
        ),
        // A cancelled reservation: removed by its generator while never logged into, with the link.
        all('data.exists()', '!newData.exists()', ownCurrentRide(), never('data'), `!${rideLink(N2, "data.child('vehicleFirebaseKey').val()")}.exists()`),
        // An expired reservation never logged into, cleared by anyone.
        all(
          'data.exists()',
          '!newData.exists()',
          never('data'),
          `data.child('reservedAtTimestamp').val() + ${sessionVehicle('root', 'data')}.child('reservationCancellationSeconds').val() * 1000 < now`,
          `!${rideLink(N2, "data.child('vehicleFirebaseKey').val()")}.exists()`,
        ),
      ),
    ),
    '.validate': "newData.hasChildren(['vehicleFirebaseKey', 'generatorVolunteerFirebaseKey', 'reservedAtTimestamp'])",
    vehicleFirebaseKey: { '.validate': KEY },
    generatorVolunteerFirebaseKey: { '.validate': KEY },
    reservedAtTimestamp: { '.validate': 'newData.isNumber()' },
    loginAtTimestamp: { '.validate': 'newData.isNumber()' },
    logoutAtTimestamp: { '.validate': 'newData.isNumber()' },
    parkedAt: { '.validate': text(200) },
    $other: { '.validate': false },
  },
};

// ---- entries under a ride, `/<session>/<entry>`: by the ride's generator while it is the vehicle's
// current ride and open, each new one counted in the ride's tally in the same update.
const N_ENTRY = newRoot(3);

/** How many entries of each kind one ride may hold. */
export const RIDE_ENTRIES_MAX = { joinedVolunteers: 50, outOfAreaLogs: 50, vehicleNotes: 20 } as const;
type EntryKind = keyof typeof RIDE_ENTRIES_MAX;

/** The entry at `$entry` is the one the ride's tally counts in this update. */
const counted = (base: string, session: string, kind: EntryKind, entry: string) => `${tallyOf(base, session, kind)}.child('last').val() == ${entry}`;

function rideEntryRules(kind: EntryKind, create: string[], close: { time: string; kept: string[]; openWhen: (snapshot: string) => string; also: string[] }, fields: RulesNode, required: string[]): RulesNode {
  return {
    '.read': VOLUNTEER,
    $session: {
      $entry: {
        '.write': all(
          VOLUNTEER,
          ownCurrentRide(),
          any(
            all('!data.exists()', 'newData.exists()', counted(N_ENTRY, '$session', kind, '$entry'), ...create),
            all('data.exists()', 'newData.exists()', ...close.kept.map(same), close.openWhen(`data.child('${close.time}')`), nearNow(`newData.child('${close.time}')`), ...close.also),
          ),
        ),
        '.validate': `newData.hasChildren([${required.map(q).join(', ')}])`,
        ...fields,
        [close.time]: { '.validate': 'newData.isNumber()' },
        $other: { '.validate': false },
      },
    },
  };
}

// A colleague joins the ride, listed on its vehicle in the same update, and leaves it, unlisted.
const listedAfter = (volunteer: string) => `${vehicleOfSession(N_ENTRY)}.child('associatedVolunteersKeys').child(${volunteer}).exists()`;
const joinedRules = rideEntryRules(
  'joinedVolunteers',
  [
    "newData.child('volunteerFirebaseKey').isString()",
    listedAfter("newData.child('volunteerFirebaseKey').val()"),
    `!${vehicleOfSession('root')}.child('associatedVolunteersKeys').child(newData.child('volunteerFirebaseKey').val()).exists()`,
    nearNow("newData.child('joinedAtTimestamp')"),
    unset("newData.child('leaveTimestamp')"),
  ],
  { time: 'leaveTimestamp', kept: ['volunteerFirebaseKey', 'joinedAtTimestamp'], openWhen: unset, also: [`!${listedAfter("data.child('volunteerFirebaseKey').val()")}`] },
  {
    volunteerFirebaseKey: { '.validate': all(KEY, `${volunteerAt('newData.val()')}.exists()`) },
    joinedAtTimestamp: { '.validate': 'newData.isNumber()' },
  },
  ['volunteerFirebaseKey', 'joinedAtTimestamp'],
);

// The vehicle leaves the area during the ride, and comes back; "still out" is an absent back time.
const outOfAreaRules = rideEntryRules(
  'outOfAreaLogs',
  [
    nearNow("newData.child('outTimestamp')"),
    "!newData.child('backTimestamp').exists()",
    `${vehicleOfSession(N_ENTRY)}.child('outOfArea').val() == true`,
    // One trip out at a time: the ride's last counted trip is back.
    any(
      `!${tallyOf('root', '$session', 'outOfAreaLogs')}.child('last').isString()`,
      `root.child('outOfAreaLogs').child($session).child(${tallyOf('root', '$session', 'outOfAreaLogs')}.child('last').val()).child('backTimestamp').exists()`,
    ),
  ],
  { time: 'backTimestamp', kept: ['approvedBy', 'outTimestamp'], openWhen: (snapshot) => `!${snapshot}.exists()`, also: [`${vehicleOfSession(N_ENTRY)}.child('outOfArea').val() == false`] },
  { approvedBy: { '.validate': text(200) }, outTimestamp: { '.validate': 'newData.isNumber()' } },
  ['approvedBy'],
);

/** rideTallies/<session>/<kind>: one more, naming the entry the same update adds; or unchanged (a retry). */
function tallyRules(kind: EntryKind): RulesNode {
  const fresh =
    kind === 'vehicleNotes'
      ? all(`!${at('root', q(kind), "newData.child('last').val()")}.exists()`, `${at(N_ENTRY, q(kind), "newData.child('last').val()")}.child('sessionFirebaseKey').val() == $session`)
      : all(`!${at('root', q(kind), '$session', "newData.child('last').val()")}.exists()`, `${at(N_ENTRY, q(kind), '$session', "newData.child('last').val()")}.exists()`);
  return {
    '.write': all(
      VOLUNTEER,
      ownCurrentRide(),
      'newData.exists()',
      any(
        all("newData.child('count').val() == data.child('count').val()", "newData.child('last').val() == data.child('last').val()"),
        all(
          any(all('!data.exists()', "newData.child('count').val() == 1"), "newData.child('count').val() == data.child('count').val() + 1"),
          "newData.child('last').isString()",
          fresh,
        ),
      ),
    ),
    '.validate': "newData.hasChildren(['count', 'last'])",
    count: { '.validate': `newData.isNumber() && newData.val() >= 1 && newData.val() <= ${RIDE_ENTRIES_MAX[kind]}` },
    last: { '.validate': KEY },
    $other: { '.validate': false },
  };
}

const rideTallyRules: RulesNode = {
  '.read': VOLUNTEER,
  $session: {
    joinedVolunteers: tallyRules('joinedVolunteers'),
    outOfAreaLogs: tallyRules('outOfAreaLogs'),
    vehicleNotes: tallyRules('vehicleNotes'),
    $other: { '.validate': false },
  },
};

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
        "newData.child('sessionFirebaseKey').isString()",
        generates(at('root', q('sessions'), "newData.child('sessionFirebaseKey').val()")),
        `${writtenWith("'joinedVolunteers'")}.child(newData.child('sessionFirebaseKey').val()).child($entry).child('volunteerFirebaseKey').val() == $volunteer`,
        `${writtenWith("'joinedVolunteers'")}.child(newData.child('sessionFirebaseKey').val()).child($entry).child('joinedAtTimestamp').val() == newData.child('joinedAtTimestamp').val()`,
      ),
      '.validate': "newData.hasChildren(['sessionFirebaseKey', 'joinedAtTimestamp'])",
      sessionFirebaseKey: { '.validate': KEY },
      joinedAtTimestamp: { '.validate': 'newData.isNumber()' },
      $other: { '.validate': false },
    },
  },
};

// An issue note: under the sender's own key, about the ride they generated while it is current and
// open, counted in its tally; a retry may replace their own note.
const noteSession = "newData.child('sessionFirebaseKey').val()";
const noteRules: RulesNode = {
  $note: {
    '.write': all(
      VOLUNTEER,
      'newData.exists()',
      "newData.child('volunteerFirebaseKey').val() == auth.uid",
      "newData.child('sessionFirebaseKey').isString()",
      ownCurrentRide(noteSession),
      `${at('root', q('sessions'), noteSession)}.child('vehicleFirebaseKey').val() == newData.child('vehicleFirebaseKey').val()`,
      any(
        all('!data.exists()', counted(N2, noteSession, 'vehicleNotes', '$note')),
        all("data.child('volunteerFirebaseKey').val() == auth.uid", "data.child('sessionFirebaseKey').val() == newData.child('sessionFirebaseKey').val()"),
      ),
    ),
    '.validate': "newData.hasChildren(['vehicleFirebaseKey', 'note', 'timestamp', 'volunteerFirebaseKey', 'sessionFirebaseKey'])",
    vehicleFirebaseKey: { '.validate': KEY },
    note: { '.validate': text(5000) },
    timestamp: { '.validate': nearNow('newData') },
    volunteerFirebaseKey: { '.validate': KEY },
    sessionFirebaseKey: { '.validate': KEY },
    $other: { '.validate': false },
  },
};

// ---- the volunteer's flag: the only field of a volunteer record a phone reads or writes. It says
// what the volunteer's link says, in the same update that makes or removes the link.
const flagRules: RulesNode = {
  '.read': VOLUNTEER,
  '.write': all(
    VOLUNTEER,
    // Never a fragment of a volunteer the administrators did not make.
    'data.parent().exists()',
    any(NOTHING, `newData.val() == ${linkOf(newRoot(3), '$volunteer')}.exists()`),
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
      vehicleRides: vehicleRideRules,
      volunteerVehicles: volunteerVehicleRules,
      rideTallies: rideTallyRules,
      vehiclePermissions: { $volunteer: { '.read': all(VOLUNTEER, '$volunteer == auth.uid') } },
      // The server's own: no phone reads or writes it; the sweep of expired counts queries it.
      signInAttempts: { id: { '.indexOn': ['expiresAt'] }, pair: { '.indexOn': ['expiresAt'] } },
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
