import { SystemActions, type SystemActionsImpl } from "./SystemActions";

/** The installed system actions; the browser side is the default, loaded with the first screen that needs it. */
export async function ensureSystemActions(): Promise<SystemActionsImpl> {
  if (!SystemActions.installed) {
    const { WebSystemActions } = await import("./WebSystemActions");
    // A platform that brings its own may have installed it while this loaded.
    if (!SystemActions.installed) SystemActions.install(new WebSystemActions());
  }
  return SystemActions.current;
}
