import { LazyCode } from "../../utils/LazyCode";

/** The UI kit's imperative dialogs, loaded when the first one is shown. */
export type OverlayKit = typeof import("./overlayKit");

const kit = new LazyCode<OverlayKit>(() => import("./overlayKit"));

const waiting = new Set<string>();

/**
 * The kit for one dialog named `what`, once it is here. Asked for while the network is gone, it keeps
 * trying, so the dialog shows once the code arrives instead of never. While an ask for it waits,
 * another ask for the same one only tries the fetch again and gets undefined: taps made offline do
 * not stack up copies of one dialog once the code arrives.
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
