// In-memory stand-ins for the phone's stores, with a switch to make them fail.
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import type { SecureStore } from '../../src/platform/secure_store.ts';

export class MemoryStore implements PreferenceStore, SecureStore {
  readonly values = new Map<string, unknown>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }

  async getString(key: string) {
    this.check();
    return this.values.get(key) as string | undefined;
  }
  async setString(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async getBool(key: string) {
    this.check();
    return this.values.get(key) as boolean | undefined;
  }
  async setBool(key: string, value: boolean) {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
}
