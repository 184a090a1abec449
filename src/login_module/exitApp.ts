/**
 * What ending the application means in a browser: close the window where the browser allows it,
 * otherwise leave for an empty page. Nothing is stored on the way out.
 */
export function exitApp(): void {
  try {
    globalThis.close?.();
  } catch {
    // Not a window this page may close.
  }
  globalThis.location?.replace("about:blank");
}
