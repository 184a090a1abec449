import { ChangeNotifier, useNotifier } from "../common/ChangeNotifier";

/** The height the soft keyboard covers at the bottom of the screen, in CSS pixels. */
export class KeyboardInsets extends ChangeNotifier {
  static readonly instance = new KeyboardInsets();
  private _bottom = 0;

  get bottom(): number {
    return this._bottom;
  }

  get visible(): boolean {
    return this._bottom > 0;
  }

  /** Set by the platform when the keyboard opens, moves or closes. */
  update(bottom: number): void {
    const value = Math.max(0, Math.round(bottom));
    if (value === this._bottom) return;
    this._bottom = value;
    this.notifyListeners();
  }
}

export function useKeyboardInset(): number {
  return useNotifier(KeyboardInsets.instance, (k) => k.bottom);
}
