import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveSeedTimes, SeedTimeError } from '../../emulator/seed/resolve_seed.ts';
import { pushKeyPrefixAt } from '../../src/utils/push_keys.ts';

type Rec = Record<string, unknown>;

const demoText = readFileSync(new URL('../../emulator/seed/demo.json', import.meta.url), 'utf8');
const demo: unknown = JSON.parse(demoText);
const publicDir = fileURLToPath(new URL('../../public', import.meta.url));

// The sign-ins the demo advertises: free to reserve, with a history.
const DEMO_SIGN_INS = ['vol-1001', 'vol-1002'];

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const H = 3_600_000;

function resolveAt(now: number): Rec {
  return resolveSeedTimes(demo, now) as Rec;
}
function records(tree: Rec, node: string): [string, Rec][] {
  return Object.entries((tree[node] ?? {}) as Rec) as [string, Rec][];
}
function children(tree: Rec, node: string, parent: string): [string, Rec][] {
  return Object.entries(((tree[node] ?? {}) as Rec)[parent] ?? {}) as [string, Rec][];
}
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);
const byKey = <T>(list: [string, T][]) => [...list].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe('resolveSeedTimes', () => {
  const mid = local(2025, 6, 15, 12);
  const juneStart = local(2025, 6, 1);
  const justAfterMidnight = local(2025, 6, 1, 0, 1);

  it.each([
    ['ago', mid, { ago: '2m' }, mid - 120_000],
    ['ago with every unit', mid, { ago: '1d2h3m4s' }, mid - 93_784_000],
    ['month fraction', mid, { month: 0.5 }, juneStart + Math.floor((mid - juneStart) / 2)],
    ['month plus, a full day past', mid, { month: 0, plus: '1h' }, juneStart + H],
    ['year fraction 1 is now', mid, { year: 1 }, mid],
    ['year start', mid, { year: 0 }, local(2025, 1, 1)],
    ['plus shrinks within the first day', justAfterMidnight, { month: 0, plus: '12h' }, juneStart + 30_000],
  ])('%s', (_name, now, form, expected) => {
    expect(resolveSeedTimes({ t: { $time: form } }, now)).toEqual({ t: expected });
  });

  it('replaces markers at any depth and leaves the rest, key order included', () => {
    const input = JSON.parse('{"b":{"$time":{"ago":"1s"}},"a":[1,{"$time":{"ago":"0s"}},"x",true],"z":{"deep":null,"$other":"kept"}}');
    const copy = structuredClone(input);
    const out = resolveSeedTimes(input, 10_000);
    expect(JSON.stringify(out)).toBe('{"b":9000,"a":[1,10000,"x",true],"z":{"deep":null,"$other":"kept"}}');
    expect(input).toEqual(copy);
  });

  it.each([
    ['other keys beside the marker', { $time: { ago: '1m' }, extra: 1 }],
    ['a marker that is not an object', { $time: 'now' }],
    ['an unreadable duration', { $time: { ago: '2 minutes' } }],
    ['an empty duration', { $time: { ago: '' } }],
    ['a fraction above 1', { $time: { month: 1.5 } }],
    ['two periods', { $time: { month: 0.1, year: 0.1 } }],
    ['an unknown key', { $time: { month: 0.1, minus: '1h' } }],
    ['a time that could lie in the future', { $time: { month: 0.5, plus: '13h' } }],
  ])('rejects %s', (_name, marker) => {
    expect(() => resolveSeedTimes({ sessions: { k: { loginAtTimestamp: marker } } }, local(2025, 6, 15))).toThrow(SeedTimeError);
  });

  it('makes a push key of each placeholder at its time, the same wherever it stands, and drops the table', () => {
    const out = resolveSeedTimes(
      {
        $pushKeys: { '$late': { $time: { ago: '1s' } }, '$early': 1_000, '$tie': 1_000 },
        sessions: { '$late': { at: 1 }, '$early': { at: 2 }, '$tie': { at: 3 }, kept: { note: '$early!' } },
        joinedVolunteers: { '$late': { j: { of: '$late' } } },
      },
      65_000,
    ) as Rec;
    const [early, tie, late] = Object.keys(out.sessions as Rec).filter((k) => k !== 'kept').sort();
    // 1000 ms is 15 · 64 + 40, and 64,000 ms one place higher; "-" is 0, "E" 15, "c" 40.
    expect([early.slice(0, 8), tie.slice(0, 8), late.slice(0, 8)]).toEqual(['------Ec', '------Ec', '-----Ec-']);
    expect(out).toEqual({
      sessions: { [late]: { at: 1 }, [early]: { at: 2 }, [tie]: { at: 3 }, kept: { note: '$early!' } },
      joinedVolunteers: { [late]: { j: { of: late } } },
    });
    for (const key of [early, tie, late]) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
  });

  it.each([
    ['a table that is no object', { $pushKeys: [1] }],
    ['a placeholder without "$"', { $pushKeys: { late: 1 } }],
    ['a time that is no whole number', { $pushKeys: { $late: 1.5 } }],
  ])('rejects %s', (_name, tree) => {
    expect(() => resolveSeedTimes(tree, 65_000)).toThrow(SeedTimeError);
  });
});

describe('demo seed at load time', () => {
  it.each([
    ['mid-month', local(2025, 6, 15, 14, 30)],
    ['1 January 00:05', local(2026, 1, 1, 0, 5)],
    ['the 1st of a month 00:01', local(2025, 3, 1, 0, 1)],
    ['31 December 23:59', local(2025, 12, 31, 23, 59)],
    ['a leap day', local(2024, 2, 29, 9)],
  ])('%s: times are past, rides are whole, keys were made at their reservations and the demo sign-ins have a history', (_name, now) => {
    const tree = resolveAt(now);
    const problems: string[] = [];

    (function walk(value: unknown, path: string) {
      if (typeof value !== 'object' || value === null) return;
      for (const [key, child] of Object.entries(value)) {
        if (/[.#$[\]/]/.test(key)) problems.push(`${path}/${key}: a marker left, or a key the database refuses`);
        if (/timestamp/i.test(key) && !(Number.isInteger(child) && (child as number) <= now)) {
          problems.push(`${path}/${key}: ${JSON.stringify(child)} is not a past integer time`);
        }
        walk(child, `${path}/${key}`);
      }
    })(tree, '');

    for (const [key, s] of records(tree, 'sessions')) {
      const reserved = num(s.reservedAtTimestamp), login = num(s.loginAtTimestamp), logout = num(s.logoutAtTimestamp);
      if (login === 0) continue;
      const end = logout || now;
      if (!(reserved <= login && login < end)) problems.push(`session ${key}: reserved ${reserved}, login ${login}, end ${end}`);
      const joined = children(tree, 'joinedVolunteers', key);
      const out = children(tree, 'outOfAreaLogs', key);
      for (const [jk, j] of joined) {
        const from = num(j.joinedAtTimestamp), to = num(j.leaveTimestamp) || end;
        if (!(login <= from && from < to && to <= end)) problems.push(`joined ${key}/${jk} outside its ride`);
        if (logout && !j.leaveTimestamp) problems.push(`joined ${key}/${jk} never left a finished ride`);
      }
      for (const [ok, o] of out) {
        const from = num(o.outTimestamp), to = num(o.backTimestamp) || end;
        if (!(login <= from && from < to && to <= end)) problems.push(`out of area ${key}/${ok} outside its ride`);
      }
      for (const [name, list, time] of [['joined', joined, 'joinedAtTimestamp'], ['out of area', out, 'outTimestamp']] as const) {
        const times = byKey<Rec>(list).map(([, r]) => num(r[time]));
        if (times.some((t, i) => i > 0 && t <= times[i - 1])) problems.push(`${name} entries of ${key} not in key order`);
      }
    }
    // The History tab bounds a volunteer's reservations by push key: each key was made at its reservation.
    for (const [key, s] of records(tree, 'sessions')) {
      if (key.slice(0, 8) !== pushKeyPrefixAt(num(s.reservedAtTimestamp))) problems.push(`session ${key}: key not made at ${num(s.reservedAtTimestamp)}`);
    }
    // Every reservation and joining has its line in the volunteer's ride index, and the indexes are older than this year.
    const lines = (node: string) => Object.fromEntries(records(tree, node).flatMap(([volunteer, group]) => Object.entries(group).map(([k, line]) => [`${volunteer}/${k}`, line])));
    const reservations = records(tree, 'sessions').map(([k, s]) => [`${String(s.generatorVolunteerFirebaseKey)}/${k}`, s.reservedAtTimestamp]);
    const joinings = records(tree, 'joinedVolunteers').flatMap(([session, group]) =>
      Object.entries(group as Record<string, Rec>).map(([k, j]) => [`${String(j.volunteerFirebaseKey)}/${k}`, { sessionFirebaseKey: session, joinedAtTimestamp: j.joinedAtTimestamp }]),
    );
    expect(lines('volunteerSessions')).toEqual(Object.fromEntries(reservations));
    expect(lines('volunteerJoinedRides')).toEqual(Object.fromEntries(joinings));
    expect(num(tree.rideIndexesSince)).toBeLessThan(new Date(new Date(now).getFullYear(), 0, 1).getTime() - 86_400_000);
    expect(problems).toEqual([]);

    // The history tab's counting: a ride counts by the month and year in which it started.
    const today = new Date(now);
    for (const volunteer of DEMO_SIGN_INS) {
      const starts: number[] = [];
      for (const [key, s] of records(tree, 'sessions')) {
        if (!num(s.loginAtTimestamp) || !num(s.logoutAtTimestamp)) continue;
        if (s.generatorVolunteerFirebaseKey === volunteer) starts.push(num(s.loginAtTimestamp));
        else for (const [, j] of children(tree, 'joinedVolunteers', key)) if (j.volunteerFirebaseKey === volunteer) starts.push(num(j.joinedAtTimestamp));
      }
      const thisYear = starts.filter((t) => new Date(t).getFullYear() === today.getFullYear());
      const thisMonth = thisYear.filter((t) => new Date(t).getMonth() === today.getMonth());
      expect(thisMonth.length, `${volunteer}: rides this month`).toBeGreaterThan(0);
      if (today.getMonth() > 0) expect(thisYear.length, `${volunteer}: rides of earlier months`).toBeGreaterThan(thisMonth.length);
      expect(starts.length, `${volunteer}: rides of other years`).toBeGreaterThan(thisYear.length);
    }
  });

  it('does not change the tree it resolves', () => {
    resolveAt(Date.now());
    expect(JSON.stringify(demo)).toBe(JSON.stringify(JSON.parse(demoText)));
  });
});

describe('demo seed layout', () => {
  const loadedAt = local(2025, 6, 15, 14, 30);
  const tree = resolveAt(loadedAt);

  // "?" marks a key that may be left out; everything else is required with that JSON type.
  const shapes: Record<string, Record<string, string>> = {
    vehicles: {
      vehicleId: 'text', vehicleName: 'text', parkingLocation: 'text', pictureUrl: 'text', reservationCancellationSeconds: 'integer',
      timestampWhenAdded: 'integer', outOfOrder: 'boolean', parkingAllowed: 'boolean', status: 'text', reservedAtTimestamp: 'integer?',
      outOfArea: 'boolean?', associatedVolunteersKeys: 'object?', note: 'text?', postingNotesAllowed: 'boolean?',
      notificationsAllowed: 'boolean?', deleted: 'boolean',
    },
    sessions: {
      vehicleFirebaseKey: 'text', generatorVolunteerFirebaseKey: 'text', reservedAtTimestamp: 'integer',
      loginAtTimestamp: 'integer?', logoutAtTimestamp: 'integer?', parkedAt: 'text?',
    },
    volunteers: { id: 'text', password: 'text', associatedToVehicle: 'boolean?', deleted: 'boolean?' },
    joinedVolunteers: { volunteerFirebaseKey: 'text', joinedAtTimestamp: 'integer', leaveTimestamp: 'integer?' },
    outOfAreaLogs: { outTimestamp: 'integer', approvedBy: 'text', backTimestamp: 'integer?' },
    equipments: {
      categoryFirebaseKey: 'text', description: 'text', storageId: 'any', status: 'text', deleted: 'boolean', id: 'text',
      storageFirebaseKey: 'text', additionalNote: 'text?', barcode: 'text',
    },
    categories: { name: 'text', deleted: 'boolean' },
    storages: { name: 'text', deleted: 'boolean', id: 'text', activated: 'boolean', note: 'text?' },
    infoCategories: { name: 'text', pictureUrl: 'text?' },
    infos: {
      name: 'text?', address: 'text?', phone: 'text?', note: 'text?', websites: 'array?', website: 'text?', combinationCode: 'text?',
    },
  };
  const enums: Record<string, string[]> = { vehicles: ['reserved', 'loggedIn', 'idle'], equipments: ['available', 'out', 'outOfOrder'] };
  const perParent = new Set(['joinedVolunteers', 'outOfAreaLogs', 'infos']);
  const parentNode: Record<string, string> = { joinedVolunteers: 'sessions', outOfAreaLogs: 'sessions', infos: 'infoCategories' };
  const pushKey = /^[-0-9A-Za-z_]{20}$/;

  const typeOf = (v: unknown) =>
    Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v === 'string' ? 'text' : typeof v === 'object' && v !== null ? 'object' : typeof v;
  const has = (node: string, key: unknown) => typeof key === 'string' && Object.hasOwn((tree[node] ?? {}) as Rec, key);

  it('stores every record with its keys, types, enumeration names and references', () => {
    const problems: string[] = [];
    const expectKey = (what: string, node: string, key: unknown) => {
      if (!has(node, key)) problems.push(`${what}: ${JSON.stringify(key)} is not a key of ${node}`);
    };

    for (const [node, shape] of Object.entries(shapes)) {
      const list: [string, Rec][] = perParent.has(node)
        ? records(tree, node).flatMap(([parent, group]) => {
            expectKey(`${node}/${parent}`, parentNode[node], parent);
            return Object.entries(group).map(([k, r]) => [`${parent}/${k}`, r as Rec] as [string, Rec]);
          })
        : records(tree, node);
      expect(list.length, node).toBeGreaterThan(0);
      for (const [key, record] of list) {
        const where = `${node}/${key}`;
        if (typeOf(record) !== 'object') {
          problems.push(`${where}: not an object`);
          continue;
        }
        for (const [field, expected] of Object.entries(shape)) {
          const type = expected.replace('?', '');
          if (!(field in record)) {
            if (!expected.endsWith('?')) problems.push(`${where}: missing ${field}`);
          } else if (type !== 'any' && typeOf(record[field]) !== type) {
            problems.push(`${where}: ${field} is ${typeOf(record[field])}, not ${type}`);
          }
        }
        for (const field of Object.keys(record)) if (!(field in shape)) problems.push(`${where}: unknown key ${field}`);
        if (enums[node] && !enums[node].includes(record.status as string)) problems.push(`${where}: status ${String(record.status)}`);
        if (['sessions', 'joinedVolunteers', 'outOfAreaLogs'].includes(node) && !pushKey.test(key.split('/').pop()!)) {
          problems.push(`${where}: not a push key`);
        }
      }
    }

    for (const [key, v] of records(tree, 'vehicles')) {
      for (const [k, value] of Object.entries((v.associatedVolunteersKeys ?? {}) as Rec)) {
        expectKey(`vehicle ${key} associated volunteer`, 'volunteers', k);
        if (value !== k) problems.push(`vehicle ${key}: associated key ${k} maps to ${String(value)}`);
      }
    }
    for (const [key, s] of records(tree, 'sessions')) {
      expectKey(`session ${key}`, 'vehicles', s.vehicleFirebaseKey);
      expectKey(`session ${key}`, 'volunteers', s.generatorVolunteerFirebaseKey);
    }
    for (const [parent] of records(tree, 'joinedVolunteers')) {
      for (const [key, j] of children(tree, 'joinedVolunteers', parent)) expectKey(`joined ${key}`, 'volunteers', j.volunteerFirebaseKey);
    }
    for (const [key, e] of records(tree, 'equipments')) {
      expectKey(`equipment ${key}`, 'categories', e.categoryFirebaseKey);
      expectKey(`equipment ${key}`, 'storages', e.storageFirebaseKey);
    }
    for (const [node, parents, keys] of [['vehiclePermissions', 'volunteers', 'vehicles'], ['storageCategoryPermissions', 'storages', 'categories']]) {
      for (const [parent, group] of records(tree, node)) {
        expectKey(node, parents, parent);
        for (const key of Object.keys(group)) expectKey(`${node}/${parent}`, keys, key);
      }
    }
    for (const node of ['vehicles', 'infoCategories']) {
      for (const [key, r] of records(tree, node)) {
        if (r.pictureUrl === undefined) continue;
        const url = String(r.pictureUrl);
        if (!url.startsWith('/assets/demo/') || !existsSync(publicDir + url)) problems.push(`${node}/${key}: no picture at ${url}`);
      }
    }
    if (!Number.isInteger((tree.commonProperties as Rec | undefined)?.volunteerLatestVersion)) problems.push('no volunteerLatestVersion');
    expect(problems).toEqual([]);
  });

  it('holds two live and one expired reservation and one logged-in vehicle whose volunteers and open sessions agree', () => {
    const vehicles = records(tree, 'vehicles');
    const volunteers = Object.fromEntries(records(tree, 'volunteers'));
    const openSessions = records(tree, 'sessions').filter(([, s]) => !num(s.logoutAtTimestamp));
    const holders = new Map<string, string>();

    // The expired one is for the Available tab's first showing to cancel.
    const expired = (v: Rec) => (loadedAt - num(v.reservedAtTimestamp)) / 1000 > num(v.reservationCancellationSeconds);
    // Two live ones: one with time to spare, one about to run out (its countdown near the end).
    const live = vehicles.filter(([, v]) => v.status === 'reserved' && !expired(v));
    expect(live).toHaveLength(2);
    expect(live.filter(([, v]) => num(v.reservationCancellationSeconds) - (loadedAt - num(v.reservedAtTimestamp)) / 1000 <= 300)).toHaveLength(1);
    expect(vehicles.filter(([, v]) => v.status === 'reserved' && expired(v))).toHaveLength(1);
    expect(vehicles.filter(([, v]) => v.status === 'loggedIn')).toHaveLength(1);

    for (const [key, v] of vehicles) {
      const keys = Object.keys((v.associatedVolunteersKeys ?? {}) as Rec);
      if (v.status === 'idle') {
        expect([keys, v.reservedAtTimestamp], key).toEqual([[], undefined]);
        continue;
      }
      const sessions = openSessions.filter(([, s]) => s.vehicleFirebaseKey === key);
      expect(sessions, `open sessions of ${key}`).toHaveLength(1);
      const [sessionKey, session] = sessions[0];
      expect(keys[0], key).toBe(session.generatorVolunteerFirebaseKey);
      expect(num(v.reservedAtTimestamp), key).toBeGreaterThanOrEqual(num(session.reservedAtTimestamp));
      expect(num(session.loginAtTimestamp) > 0, `${key} logged in`).toBe(v.status === 'loggedIn');

      const aboard = children(tree, 'joinedVolunteers', sessionKey).filter(([, j]) => !num(j.leaveTimestamp)).map(([, j]) => j.volunteerFirebaseKey);
      expect(keys.slice(1).sort(), `${key} joined volunteers`).toEqual(aboard.sort());
      const outs = byKey(children(tree, 'outOfAreaLogs', sessionKey));
      expect(v.outOfArea === true, `${key} out of area`).toBe(outs.length > 0 && outs[outs.length - 1][1].backTimestamp === undefined);
      for (const k of keys) holders.set(k, key);
    }
    expect(openSessions).toHaveLength(4);

    for (const [key, volunteer] of Object.entries(volunteers)) {
      expect(volunteer.associatedToVehicle === true, `${key} associatedToVehicle`).toBe(holders.has(key));
    }
  });

  it('gives the demo sign-ins and every active volunteer vehicles to open', () => {
    const vehicles = Object.fromEntries(records(tree, 'vehicles'));
    const opens = (volunteer: string) =>
      Object.entries(((tree.vehiclePermissions as Rec)[volunteer] ?? {}) as Rec)
        .filter(([key, value]) => String(value) === 'true' && vehicles[key]?.deleted === false)
        .map(([key]) => vehicles[key]);
    const volunteers = records(tree, 'volunteers');

    for (const [key, volunteer] of volunteers) {
      if (volunteer.deleted === false) expect(opens(key).length, key).toBeGreaterThanOrEqual(3);
    }
    for (const key of DEMO_SIGN_INS) {
      const volunteer = Object.fromEntries(volunteers)[key];
      expect(volunteer).toMatchObject({ deleted: false, associatedToVehicle: false });
      expect(volunteers.filter(([, v]) => v.id === volunteer.id), `volunteers with ID ${String(volunteer.id)}`).toHaveLength(1);
      expect(opens(key).filter((v) => v.status === 'idle' && v.outOfOrder === false).length, key).toBeGreaterThan(0);
    }
  });
});
