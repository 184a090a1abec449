/**
 * Which requests the service worker answers itself. Everything it does not claim goes to the
 * network untouched, so the backend's own paths (gateway, IM, uploads, carrier, crash reports,
 * web pages, upgrade packages) are never served from a cache.
 */

/** Backend paths on the app origin; a navigation to one of them is a real page or an API. */
export const kBackendPaths: readonly RegExp[] = [
  /^\/rpc\//,
  /^\/im\//,
  /^\/cos\//,
  /^\/upgrade\//,
  /^\/carrier\//,
  /^\/crash(\/|$)/,
  /^\/web-pages/,
  /^\/paint-config\//,
  /^\/avatars\//,
];

/** A path whose last segment has an extension names a file, not an app route. */
const kFilePath = /\/[^/?]+\.[^/]+$/;

/** Navigations the app shell answers: app routes only. */
export const kShellNavigationDenylist: readonly RegExp[] = [...kBackendPaths, kFilePath];

export function isShellNavigation(url: URL): boolean {
  return !kShellNavigationDenylist.some((re) => re.test(url.pathname));
}

/** Thumbnails of stored pictures (the storage's thumbnail query); the originals are not kept. */
export function isThumbnail(url: URL): boolean {
  return /^\/cos\//.test(url.pathname) && url.search.startsWith("?imageMogr2/thumbnail/");
}

export const kThumbnailCache = "thumbnails";
/** A few screens of walls and conversations; older thumbnails go first. */
export const kThumbnailMaxEntries = 300;
export const kThumbnailMaxAgeSeconds = 30 * 24 * 3600;

/** Messages between the page and the service worker. */
export const kSkipWaiting = "SKIP_WAITING";
export const kGetVersion = "GET_VERSION";

/** The build a service worker carries, as it answers `kGetVersion`. */
export interface ServiceWorkerBuild {
  version: string;
  buildNumber: string;
}
