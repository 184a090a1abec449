import type { PreferencesStore } from "../../../upgrade/Preferences";

/** The preferences store in localStorage, under its own prefix so it never mixes with the key-value store. */
export class WebPreferences implements PreferencesStore {
  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem"> = localStorage,
    private readonly prefix = "prefs.",
  ) {}
  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
}
