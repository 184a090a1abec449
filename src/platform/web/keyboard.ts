import { KeyboardInsets } from "../KeyboardInsets";

/** Follows the visual viewport: what it loses at the bottom is the soft keyboard. */
export function watchKeyboardInsets(insets = KeyboardInsets.instance): void {
  const vv = globalThis.visualViewport;
  if (!vv) return;
  const update = () => insets.update(window.innerHeight - vv.height - vv.offsetTop);
  vv.addEventListener("resize", update);
  vv.addEventListener("scroll", update);
  update();
}
