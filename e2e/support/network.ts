import type { BrowserContext } from "@playwright/test";
import { socketSwitch } from "./sockets";

/**
 * The whole network of one browser context, cut and given back: the sockets as `socketSwitch`
 * does, and every HTTP request (code chunks, the short link, uploads, web pages) fails as a lost
 * connection would. `failed` lists the addresses of the requests that failed meanwhile.
 */
export async function networkSwitch(context: BrowserContext) {
  const sockets = await socketSwitch(context);
  let cut = false;
  const failed: string[] = [];
  await context.route("**/*", (route) => {
    if (!cut) return route.fallback();
    failed.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  return {
    failed,
    cut() {
      cut = true;
      sockets.cut();
    },
    restore() {
      cut = false;
      sockets.restore();
    },
  };
}
