/** Marks the messages of the script bridge, both directions. */
export const kBridgeTag = "quillory-bridge";

export interface WebViewPlatformDeps {
  window: Window;
  /** Origin of the app itself; pages there are framed without their origin's rights. */
  appOrigin: string;
  channelName(viewId: number): string;
}

/** Path on the app origin that only redirects to the web-pages origin. */
const kPagesRedirectPrefix = "/web-pages/";

/**
 * The address the app is told for a page: what the page says about itself when that agrees
 * with the origin the browser vouches for, else just that origin. An opaque origin ("null")
 * gives "about:blank", which belongs to no host.
 */
export function pageAddress(origin: string, claimedHref: string): string {
  if (!/^https?:\/\//.test(origin)) return "about:blank";
  try {
    const claimed = new URL(claimedHref);
    if (claimed.origin === origin) return claimed.href;
  } catch {
    // fall through to the origin itself
  }
  return `${origin}/`;
}

/**
 * Sandbox of the frame for loading `url`: scripts (unless disabled) and forms, never top
 * navigation or pop-ups. A page of the app's own origin would share the app's storage and
 * could reach into it, so it gets an opaque origin instead.
 */
export function sandboxFor(url: string, appOrigin: string, scripts: boolean): string {
  const flags = ["allow-forms"];
  if (scripts) flags.push("allow-scripts");
  let sameAsApp = false;
  try {
    const u = new URL(url);
    sameAsApp = u.origin === appOrigin && !u.pathname.startsWith(kPagesRedirectPrefix);
  } catch {
    sameAsApp = false;
  }
  if (!sameAsApp) flags.push("allow-same-origin");
  return flags.join(" ");
}
