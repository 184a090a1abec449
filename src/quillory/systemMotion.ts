import { reduceMotion, restoreMotion } from "antd-mobile";

const kQuery = "(prefers-reduced-motion: reduce)";

/**
 * antd-mobile's spring animations (popups, dialogs, toasts, pull-to-refresh) follow the system's
 * "reduce motion" setting, now and whenever it changes; CSS transitions follow it in theme.css.
 */
export function followSystemMotion(
  win: Pick<Window, "matchMedia"> = window,
  motion: { reduce(): void; restore(): void } = { reduce: reduceMotion, restore: restoreMotion },
): () => void {
  const media = win.matchMedia?.(kQuery);
  if (!media) return () => {};
  const apply = () => (media.matches ? motion.reduce() : motion.restore());
  apply();
  media.addEventListener("change", apply);
  return () => media.removeEventListener("change", apply);
}
