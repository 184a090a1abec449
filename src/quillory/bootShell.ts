/**
 * Takes away the static consent prompt index.html painted before the code arrived: once the real
 * prompt is up, or at once where none will be shown.
 */
export function dropBootConsent(doc: Document = document): void {
  doc.querySelector(".q-boot-consent")?.remove();
}
