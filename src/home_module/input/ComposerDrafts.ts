import { isLosslessNumber, parse, stringify } from "lossless-json";
import { Resolution } from "../../data/PaintConfig";
import { StorageKeys, StoragePlugin } from "../../storage_plugin/StoragePlugin";

/** What the composer keeps of one user's unsent work across reloads and restarts. */
export interface ComposerDraft {
  mode: "text" | "image";
  /** The text-mode chat line. */
  text: string;
  /** The image-mode prompt. */
  imagePrompt: string;
  /** The chosen size; absent until one was chosen. */
  resolution: Resolution | undefined;
  /** Advanced settings by parameter name; numbers come back as `LosslessNumber`s, as the configuration has them. */
  advanced: Map<string, unknown>;
}

export const emptyComposerDraft = (): ComposerDraft => ({
  mode: "text",
  text: "",
  imagePrompt: "",
  resolution: undefined,
  advanced: new Map(),
});

/**
 * The drafts of one signed-in user in the key-value store, one entry per user, so another user
 * signing in on the device starts with an empty composer.
 */
export class ComposerDrafts {
  private readonly _key: string;

  constructor(readonly userId: number) {
    this._key = StorageKeys.composerDraftPrefix + userId;
  }

  /** What was kept, or the empty draft when nothing (or something unreadable) was. */
  read(): ComposerDraft {
    const raw = StoragePlugin.instance.getString(this._key);
    if (raw === "") return emptyComposerDraft();
    try {
      return decode(parse(raw));
    } catch {
      return emptyComposerDraft();
    }
  }

  write(draft: ComposerDraft): void {
    StoragePlugin.instance.setString(this._key, encode(draft));
  }

  /** Changes some parts and keeps the rest. */
  update(change: Partial<ComposerDraft>): void {
    this.write({ ...this.read(), ...change });
  }

  clear(): void {
    StoragePlugin.instance.setString(this._key, "");
  }
}

function encode(draft: ComposerDraft): string {
  const r = draft.resolution;
  return (
    stringify({
      mode: draft.mode,
      text: draft.text,
      imagePrompt: draft.imagePrompt,
      resolution: r ? { width: r.width, height: r.height, desc: r.desc } : null,
      advanced: [...draft.advanced],
    }) ?? ""
  );
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function int(value: unknown): number {
  const n = isLosslessNumber(value) ? Number(value.value) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new Error("not an integer");
  return n;
}

function decode(value: unknown): ComposerDraft {
  if (typeof value !== "object" || value === null) throw new Error("not a draft");
  const o = value as Record<string, unknown>;
  const r = o.resolution as Record<string, unknown> | null | undefined;
  const advanced = new Map<string, unknown>();
  if (Array.isArray(o.advanced)) {
    for (const entry of o.advanced) {
      if (Array.isArray(entry) && entry.length === 2 && typeof entry[0] === "string") advanced.set(entry[0], entry[1]);
    }
  }
  return {
    mode: o.mode === "image" ? "image" : "text",
    text: text(o.text),
    imagePrompt: text(o.imagePrompt),
    resolution: r && typeof r === "object" ? new Resolution(int(r.width), int(r.height), text(r.desc)) : undefined,
    advanced,
  };
}
