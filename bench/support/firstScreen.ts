import type { BrowserContext, Page } from "@playwright/test";

/** The two users who see the first screen: a new one (consent prompt), and one who consented but is signed out. */
export type FirstScreenUser = "new" | "consented";
export const kFirstScreenUsers: FirstScreenUser[] = ["new", "consented"];

/** Sets up what the app stores for `user` before the page's own scripts run. */
export async function prepareUser(context: BrowserContext, user: FirstScreenUser): Promise<void> {
  if (user === "consented") {
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("bench.prepared")) {
        localStorage.clear();
        localStorage.setItem("mmkv.flag_user_confim", "b:1");
        sessionStorage.setItem("bench.prepared", "1");
      }
    });
  }
}

/**
 * Resolves once the first screen takes taps for real: for a new user the live consent prompt is
 * up and the static copy gone; for a consented one the live login home has replaced its copy.
 */
export function waitUsable(page: Page, user: FirstScreenUser, timeoutMs = 60_000): Promise<void> {
  return page
    .waitForFunction(
      (u) =>
        u === "new"
          ? !!document.querySelector("[data-testid=consent-dialog]") && !document.querySelector(".q-boot-consent")
          : !document.querySelector(".q-boot") && !!document.querySelector(".lg-main-btn"),
      user,
      { timeout: timeoutMs, polling: "raf" },
    )
    .then(() => undefined);
}

/** Where a tap lands on the first screen's main control: "同意" for a new user, "一键登录" otherwise. */
export const kMainControl: Record<FirstScreenUser, string> = {
  new: ".lg-consent-buttons .lg-accent",
  consented: ".lg-main-btn",
};
