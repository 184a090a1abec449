/**
 * Text kept across reloads under a key: localStorage in the browser, one map for the process where
 * there is none (node). Reads and writes never throw: a full or disabled store reads as nothing kept.
 */
export interface DurableText {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

const processMemory = new Map<string, string>();

export const durableText: DurableText = {
  get(key) {
    try {
      return typeof localStorage === "undefined" ? (processMemory.get(key) ?? null) : localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      if (typeof localStorage === "undefined") processMemory.set(key, value);
      else localStorage.setItem(key, value);
    } catch {
      // Full: the next start waits for the network, as without a copy.
    }
  },
};

/** Forgets what node's process map holds (tests that start a fresh install). */
export function clearProcessDurableText(): void {
  processMemory.clear();
}
