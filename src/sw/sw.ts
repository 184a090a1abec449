/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import {
  isThumbnail,
  kGetVersion,
  kShellNavigationDenylist,
  kSkipWaiting,
  kThumbnailCache,
  kThumbnailMaxAgeSeconds,
  kThumbnailMaxEntries,
  type ServiceWorkerBuild,
} from "./swRoutes";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const build: ServiceWorkerBuild = {
  version: import.meta.env.VITE_APP_VERSION ?? "",
  buildNumber: import.meta.env.VITE_BUILD_NUMBER || "1",
};

// The shell and every chunk of this build; a new build installs beside it and waits.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes the open pages at once; a later build only takes them when the page asks
// (kSkipWaiting), and every page then reloads into it.
clientsClaim();

registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [...kShellNavigationDenylist] }));

registerRoute(
  ({ url, request }) => request.method === "GET" && isThumbnail(url),
  new CacheFirst({
    cacheName: kThumbnailCache,
    plugins: [
      new ExpirationPlugin({
        maxEntries: kThumbnailMaxEntries,
        maxAgeSeconds: kThumbnailMaxAgeSeconds,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === kSkipWaiting) void self.skipWaiting();
  else if (type === kGetVersion) event.ports[0]?.postMessage(build);
});
