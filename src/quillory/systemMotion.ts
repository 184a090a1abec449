const kQuery = "(prefers-reduced-motion: reduce)";

// The UI kit's motion switches live beside its animation library, which the first screen does not
// carry: they load in their own chunk, in the order they were asked for.
const kitMotion = {
  reduce: () => void import("./kitMotion").then((m) => m.reduceMotion()),
  restore: () => void import("./kitMotion").then((m) => m.restoreMotion()),
};

/**
 * antd-mobile's spring animations (popups, dialogs, toasts, pull-to-refresh) follow the system's
 * "reduce motion" setting, now and whenever it changes; CSS transitions follow it in theme.css.
 */
export function followSystemMotion(
  win: Pick<Window, "matchMedia"> = window,
  motion: { reduce(): void; restore(): void } = kitMotion,
): () => void {
  const media = win.matchMedia?.(kQuery);
  if (!media) return () => {};
  const apply = () => (media.matches ? motion.reduce() : motion.restore());
  // The kit starts with its motion on: only a reduced setting needs its library at start.
  if (media.matches) motion.reduce();
  media.addEventListener("change", apply);
  return () => media.removeEventListener("change", apply);
}
