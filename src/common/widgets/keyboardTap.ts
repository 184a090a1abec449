import type { KeyboardEvent } from "react";

/** Enter and Space press a tapped element that is not a button, as they press a button. */
export function pressOnEnterOrSpace(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  e.currentTarget.click();
}

/**
 * Props that make a non-button element that is tapped behave like a button for keyboards and
 * screen readers: focusable, named, and pressed with Enter or Space.
 */
export function keyboardTap(name: string | undefined) {
  return { role: "button", tabIndex: 0, "aria-label": name || undefined, onKeyDown: pressOnEnterOrSpace } as const;
}
