declare global {
  interface Window {
    /** Taps on the static consent prompt, as client coordinates, kept by the boot script. */
    __quilloryBootTaps?: [number, number][];
  }
}

/**
 * Takes away the static consent prompt index.html painted before the code arrived: once the real
 * prompt is up, or at once where none will be shown. Taps kept meanwhile are dropped.
 */
export function dropBootConsent(doc: Document = document): void {
  doc.querySelector(".q-boot-consent")?.remove();
  const win = doc.defaultView;
  if (win) win.__quilloryBootTaps = undefined;
}

/**
 * Hands the screen from the static consent prompt to the live one, drawn in the same place: the
 * copy goes in the first frame where the live prompt and its mask are fully shown (so the screen
 * does not change), and each tap made on the copy is then given, in order, to what the live prompt
 * has at that point, one frame apart so that each sees what the one before did.
 */
export function takeOverBootConsent(live: HTMLElement, doc: Document = document): void {
  const win = doc.defaultView;
  if (!win || !doc.querySelector(".q-boot-consent")) return;
  const shown = () => {
    const popup = live.closest(".adm-center-popup");
    if (!popup?.isConnected) return true;
    const mask = popup.querySelector(".adm-mask");
    const body = live.closest<HTMLElement>(".adm-center-popup-body")?.parentElement;
    return [mask, body].every((e) => !e || win.getComputedStyle(e).opacity === "1");
  };
  // A busy phone may drop the animation's last frames; the copy goes after about two seconds anyway.
  let frames = 0;
  const handOver = () => {
    if (!doc.querySelector(".q-boot-consent")) return;
    if (!shown() && ++frames < 120) {
      win.requestAnimationFrame(handOver);
      return;
    }
    const taps = win.__quilloryBootTaps ?? [];
    dropBootConsent(doc);
    const replay = () => {
      const tap = taps.shift();
      if (!tap) return;
      const [clientX, clientY] = tap;
      doc
        .elementFromPoint(clientX, clientY)
        ?.dispatchEvent(new win.MouseEvent("click", { bubbles: true, cancelable: true, clientX, clientY, view: win }));
      win.requestAnimationFrame(() => win.requestAnimationFrame(replay));
    };
    replay();
  };
  handOver();
}

/** From now on the app's own consent prompt answers taps; the static copy's "同意" stops storing consent. */
export function markConsentLive(win: Window = window): void {
  (win as Window & { __quilloryConsentLive?: boolean }).__quilloryConsentLive = true;
}
