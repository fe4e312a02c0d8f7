// What the phones may read of each volunteer: `volunteerProfiles/<key>` = { id, deleted,
// associatedToVehicle, signedOutBefore }, kept in step with `volunteers` by a trigger. A change of
// password, ID or deletion, or the removal of the record, ends the volunteer's sessions.
import type { VolunteerStore } from './store.ts';
import type { TokenService } from './tokens.ts';
import { endsSessions, profileOf, type VolunteerProfile } from './volunteer_record.ts';

export const PROFILES_NODE = 'volunteerProfiles';
/** Set once every volunteer has a profile; outside the profiles, which phones read. */
export const PROFILES_BUILT_MARKER = 'serverState/profilesBuilt';

const profilePath = (key: string) => `${PROFILES_NODE}/${key}`;

function fieldsOf(profile: VolunteerProfile): Record<string, unknown> {
  return { id: profile.id, deleted: profile.deleted, associatedToVehicle: profile.associatedToVehicle };
}

export class VolunteerProfiles {
  private built: Promise<void> | undefined;

  constructor(
    private readonly store: VolunteerStore,
    private readonly tokens: TokenService,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The trigger of a write to `volunteers/<key>` made at `changedAt` (epoch ms: the event's time).
   * The profile is made from the record as it is now, not from `after`, so events delivered late,
   * twice or out of order all end in the same profile; and the sessions ended are those begun
   * before the change, so a run repeated after the volunteer signed in again ends nothing more.
   */
  async onVolunteerWritten(key: string, before: unknown, after: unknown, changedAt: number): Promise<void> {
    const signOut = endsSessions(before, after);
    // Seconds, as the token's auth_time: rules refuse a token signed in before this moment.
    const at = Math.floor(changedAt / 1000);
    const current = profileOf(await this.store.getVolunteer(key));
    if (current === null) {
      await this.store.set(profilePath(key), null);
    } else {
      if (signOut) {
        await this.store.transact(`${profilePath(key)}/signedOutBefore`, (stored) => (typeof stored === 'number' && stored > at ? stored : at));
      }
      await this.store.update(profilePath(key), fieldsOf(current));
    }
    if (signOut) {
      const validSince = await this.tokens.sessionsValidSince(key);
      if (validSince !== null && validSince < at) await this.tokens.revokeRefreshTokens(key);
    }
  }

  /** The profile of a volunteer who has just signed in, from the record that was checked. */
  async writeProfile(key: string, record: unknown): Promise<void> {
    const profile = profileOf(record);
    if (profile) await this.store.update(profilePath(key), fieldsOf(profile));
  }

  /**
   * Builds every profile once for a database that had volunteers before the trigger existed: when
   * the marker is absent, then sets it. Concurrent callers share one build; a failed one is tried
   * again by the next caller.
   */
  ensureProfiles(): Promise<void> {
    this.built ??= this.build().catch((err: unknown) => {
      this.built = undefined;
      throw err;
    });
    return this.built;
  }

  private async build(): Promise<void> {
    if ((await this.store.get(PROFILES_BUILT_MARKER)) !== null) return;
    const values: Record<string, unknown> = {};
    for (const { key, value } of await this.store.getAllVolunteers()) {
      const profile = profileOf(value);
      if (!profile) continue;
      // Field by field, so a "signedOutBefore" already there stays.
      for (const [field, v] of Object.entries(fieldsOf(profile))) values[`${key}/${field}`] = v;
    }
    if (Object.keys(values).length > 0) await this.store.update(PROFILES_NODE, values);
    await this.store.set(PROFILES_BUILT_MARKER, this.now());
  }
}
