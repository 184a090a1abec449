import { useEffect } from "react";
import type { ToastImpl } from "../Toast";
import { loadedOverlays, loadOverlays } from "./overlays";

/** How long a toast stays up, counted from when it is on screen. */
export const kToastDurationMs = 2000;
/** Longest wait for a toast to reach the screen before its time starts anyway. */
export const kToastShowWaitMs = 1000;
/** Toasts that may wait at once; later ones are dropped rather than shown long after their cause. */
export const kToastQueueLimit = 3;

export interface ToastDisplay {
  /** Puts `text` up (replacing what is up) and calls `onShown` once it is on screen. */
  show(text: string, onShown: () => void): void;
  hide(): void;
}

/**
 * One toast at a time, each for its full time: one that comes while another shows waits for it,
 * so a sign-out reason is not replaced a moment later by whatever the next screen says.
 */
export class ToastQueue {
  private _showing: string | undefined;
  private readonly _waiting: string[] = [];

  constructor(private readonly _display: ToastDisplay) {}

  show(text: string): void {
    // The same words again while they are up or waiting add nothing.
    if (text === this._showing || this._waiting.includes(text)) return;
    if (this._showing !== undefined) {
      if (this._waiting.length < kToastQueueLimit) this._waiting.push(text);
      return;
    }
    this._next(text);
  }

  private _next(text: string): void {
    this._showing = text;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      clearTimeout(fallback);
      setTimeout(() => this._done(), kToastDurationMs);
    };
    const fallback = setTimeout(start, kToastShowWaitMs);
    this._display.show(text, start);
  }

  private _done(): void {
    this._showing = undefined;
    const next = this._waiting.shift();
    if (next !== undefined) this._next(next);
    else this._display.hide();
  }
}

function Shown({ text, onShown }: { text: string; onShown: () => void }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when this toast reaches the screen
  useEffect(onShown, []);
  return <>{text}</>;
}

export class WebToast implements ToastImpl {
  // The UI kit's toast loads with the first one; shows and hides keep their order behind that load.
  private readonly _queue = new ToastQueue({
    show: (text, onShown) =>
      void loadOverlays().then(({ Toast }) =>
        Toast.show({ content: <Shown key={text} text={text} onShown={onShown} />, duration: 0 }),
      ),
    hide: () => void loadOverlays().then(({ Toast }) => Toast.clear()),
  });

  // Asked for before the kit is here (still loading, or the network is gone): they join the queue
  // once it arrives, so each gets its full time on screen instead of running out unseen.
  private _early: string[] | undefined;

  show(text: string): void {
    if (loadedOverlays()) {
      this._queue.show(text);
      return;
    }
    if (this._early) {
      if (!this._early.includes(text) && this._early.length <= kToastQueueLimit) this._early.push(text);
      // Another ask is another try at fetching the kit.
      void loadOverlays();
      return;
    }
    const early = [text];
    this._early = early;
    void loadOverlays().then(() => {
      this._early = undefined;
      for (const t of early) this._queue.show(t);
    });
  }
}
