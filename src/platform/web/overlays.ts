/** The UI kit's imperative overlays (toast, dialogs), loaded once, when the first one is shown. */
export type OverlayKit = typeof import("./overlayKit");

let loading: Promise<OverlayKit> | undefined;

export function loadOverlays(): Promise<OverlayKit> {
  loading ??= import("./overlayKit");
  return loading;
}
