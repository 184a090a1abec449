import { Toast as AdmToast } from "antd-mobile";
import type { ToastImpl } from "../Toast";
import { installAntdRenderShim } from "./antdRenderShim";

/** How long a toast stays up. */
export const kToastDurationMs = 2000;
/** Room for the closing one to fade before the next shows. */
export const kToastGapMs = 150;
/** Toasts that may wait at once; later ones are dropped rather than shown long after their cause. */
export const kToastQueueLimit = 3;

/**
 * One toast at a time, each for its full time: one that comes while another shows waits for it,
 * so a sign-out reason is not replaced a moment later by whatever the next screen says.
 */
export class ToastQueue {
  private _showing: string | undefined;
  private readonly _waiting: string[] = [];

  constructor(private readonly _display: (text: string, durationMs: number) => void) {}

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
    this._display(text, kToastDurationMs);
    setTimeout(() => {
      this._showing = undefined;
      const next = this._waiting.shift();
      if (next !== undefined) this._next(next);
    }, kToastDurationMs + kToastGapMs);
  }
}

export class WebToast implements ToastImpl {
  private readonly _queue = new ToastQueue((content, duration) => AdmToast.show({ content, duration }));

  constructor() {
    installAntdRenderShim();
  }

  show(text: string): void {
    this._queue.show(text);
  }
}
