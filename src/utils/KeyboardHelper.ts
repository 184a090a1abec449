export class KeyboardHelper {
  /** Takes the focus away from the focused field, which closes the soft keyboard. */
  static hideSoftKeyboard(_context?: unknown): void {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
