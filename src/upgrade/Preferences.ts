import { Facility } from "../platform/facility";

/** The platform's own preferences store: text values by key, apart from the app's key-value store. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export const Preferences = new Facility<PreferencesStore>("preferences");

/** Keeps values in memory (tests, environments without browser storage). */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
