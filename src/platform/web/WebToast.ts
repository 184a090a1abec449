import "antd-mobile/es/components/mask/mask.css";
import "antd-mobile/es/components/auto-center/auto-center.css";
import "antd-mobile/es/components/toast/toast.css";
import type { ToastImpl } from "../Toast";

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

/**
 * The UI kit's toast markup and styles, put up by hand: a toast can be the first screen's first
 * message, and the kit's own toast would bring its animation library onto that screen.
 */
export class DomToastDisplay implements ToastDisplay {
  private _mask: HTMLElement | undefined;
  private _text: HTMLElement | undefined;
  private _frame = 0;

  constructor(private readonly _doc: Document = document) {}

  show(text: string, onShown: () => void): void {
    if (!this._mask) {
      const doc = this._doc;
      const mask = doc.createElement("div");
      mask.className = "adm-mask adm-toast-mask q-toast";
      mask.style.pointerEvents = "none";
      mask.innerHTML =
        '<div class="adm-mask-content"><div class="adm-toast-wrap"><div class="adm-toast-main adm-toast-main-text" style="top:50%"><div class="adm-auto-center"><div class="adm-auto-center-content"></div></div></div></div></div>';
      doc.body.appendChild(mask);
      this._mask = mask;
      this._text = mask.querySelector<HTMLElement>(".adm-auto-center-content")!;
    }
    this._text!.textContent = text;
    cancelAnimationFrame(this._frame);
    // On screen once the frame that draws it has been painted.
    this._frame = requestAnimationFrame(() => {
      this._frame = requestAnimationFrame(onShown);
    });
  }

  hide(): void {
    cancelAnimationFrame(this._frame);
    this._mask?.remove();
    this._mask = undefined;
    this._text = undefined;
  }
}

export class WebToast implements ToastImpl {
  // One toast at a time, each for its full time.
  private readonly _queue = new ToastQueue(new DomToastDisplay());

  show(text: string): void {
    this._queue.show(text);
  }
}
