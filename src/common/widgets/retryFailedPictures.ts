import { onNetworkBack } from "../NetworkBack";

/** Pauses before a picture that failed is asked for again; past the last, only the network's return does. */
export const kPictureRetryPausesMs = [2000, 5000, 15_000, 30_000];

/**
 * Asks again for every picture of the document that failed to load (an outage, a backend restart,
 * one lost request): after a few pauses and whenever the network is back, on the screen as it is.
 * A failed picture would otherwise keep its placeholder, or the browser's broken-image mark, until
 * its screen is opened again. Returns the way to stop.
 */
export function retryFailedPictures(win: Window = window): () => void {
  const tries = new WeakMap<HTMLImageElement, number>();
  const waiting = new Map<HTMLImageElement, ReturnType<typeof setTimeout> | undefined>();
  const again = (img: HTMLImageElement) => {
    clearTimeout(waiting.get(img));
    waiting.delete(img);
    const src = img.getAttribute("src");
    // Setting the address again, even the same one, makes the browser fetch it anew.
    if (img.isConnected && src) img.src = src;
  };
  const onError = (event: Event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || waiting.has(img)) return;
    const failures = tries.get(img) ?? 0;
    tries.set(img, failures + 1);
    const pause = kPictureRetryPausesMs[failures];
    waiting.set(img, pause === undefined ? undefined : setTimeout(() => again(img), pause));
  };
  const onBack = () => {
    for (const img of [...waiting.keys()]) again(img);
  };
  // A picture's error does not bubble: it is caught on its way down.
  win.addEventListener("error", onError, true);
  const stopBack = onNetworkBack("link", onBack);
  return () => {
    win.removeEventListener("error", onError, true);
    stopBack();
    for (const timer of waiting.values()) clearTimeout(timer);
    waiting.clear();
  };
}
