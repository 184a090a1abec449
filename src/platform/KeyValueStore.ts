import { kLocalStoragePrefix } from "./localStoragePrefix";

/** The persistent key-value store underneath `StoragePlugin`: raw strings by key. */
export interface KeyValueStore {
  open(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Keeps values in memory; used where no browser storage exists (unit tests, node). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async open(): Promise<void> {}
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** Browser store: localStorage under a prefix, so reads stay synchronous once open. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly prefix = kLocalStoragePrefix) {}
  async open(): Promise<void> {
    // Touch the store so a disabled localStorage fails here, at start-up, not on first use.
    localStorage.getItem(`${this.prefix}__open`);
  }
  get(key: string): string | null {
    return localStorage.getItem(this.prefix + key);
  }
  set(key: string, value: string): void {
    localStorage.setItem(this.prefix + key, value);
  }
}

export function defaultKeyValueStore(): KeyValueStore {
  return typeof localStorage === "undefined" ? new MemoryKeyValueStore() : new LocalStorageKeyValueStore();
}
