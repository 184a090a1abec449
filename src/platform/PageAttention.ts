import { Facility } from "./facility";

/** How the app draws the user's eye while they look elsewhere. */
export interface PageAttentionImpl {
  /** true while the user cannot see the app (another tab, app in the background). */
  isHidden(): boolean;
  /** Calls `listener` each time the app is seen again; returns the removal. */
  onVisible(listener: () => void): () => void;
  /** The count of things waiting for the user, shown where the platform can ("(2) Quillory"); 0 clears it. */
  setBadge(count: number): void;
  /** A system notification; `onTap` runs when the user taps it. Permission is the caller's business. */
  notify(title: string, body: string, tag: string, onTap: () => void): void;
}

export const PageAttention = new Facility<PageAttentionImpl>("page attention");
