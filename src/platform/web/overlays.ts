import { LazyCode } from "../../utils/LazyCode";

/** The UI kit's imperative overlays (toast, dialogs), loaded when the first one is shown. */
export type OverlayKit = typeof import("./overlayKit");

const kit = new LazyCode<OverlayKit>(() => import("./overlayKit"));

/** The kit, when it is here already. */
export function loadedOverlays(): OverlayKit | undefined {
  return kit.loaded;
}

/**
 * Resolves once the kit is here. Asked for while the network is gone, it keeps trying, so what
 * was asked for shows once the code arrives instead of never.
 */
export function loadOverlays(): Promise<OverlayKit> {
  return kit.whenLoaded();
}

const waiting = new Set<string>();

/**
 * The kit for one overlay named `what`. While an ask for it waits for the code, another ask for the
 * same one only tries the fetch again and gets undefined: taps made offline do not stack up copies
 * of one dialog once the code arrives.
 */
export async function overlaysFor(what: string): Promise<OverlayKit | undefined> {
  const ready = kit.loaded;
  if (ready) return ready;
  if (waiting.has(what)) {
    void kit.whenLoaded();
    return undefined;
  }
  waiting.add(what);
  try {
    return await kit.whenLoaded();
  } finally {
    waiting.delete(what);
  }
}
