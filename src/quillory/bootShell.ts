/**
 * Takes away the static consent prompt index.html painted before the code arrived: once the real
 * prompt is up, or at once where none will be shown.
 */
export function dropBootConsent(doc: Document = document): void {
  doc.querySelector(".q-boot-consent")?.remove();
}

/** From now on the app's own consent prompt answers taps; the static copy's "同意" stops storing consent. */
export function markConsentLive(win: Window = window): void {
  (win as Window & { __quilloryConsentLive?: boolean }).__quilloryConsentLive = true;
}
