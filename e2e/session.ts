import { createHash } from "node:crypto";
import type { BrowserContext, Page } from "@playwright/test";
import type { Backend } from "../server/Backend";
import { expect } from "./fixtures";

/** The page on top of the app's stack. */
export const topPage = (page: Page) => page.locator('.q-page[data-top="true"]');

export interface SignInOptions {
  /** Runs once the account exists, before the app starts. */
  beforeStart?: (userId: number) => void;
  /** More localStorage entries the app should find at start. */
  storage?: Record<string, string>;
}

/**
 * A consenting user of this backend, signed in with an SMS code on the backend and stored in the
 * browser the way the app keeps a login, opened on the home screen.
 */
export async function signInToHome(
  context: BrowserContext,
  backend: Backend,
  phone: string,
  options: SignInOptions = {},
): Promise<{ page: Page; key: string; userId: number }> {
  const { key, userId } = await storeLogin(context, backend, phone, options);
  const page = await context.newPage();
  await page.goto(backend.appUrl);
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  return { page, key, userId };
}

/**
 * Signs a consenting user in on the backend with an SMS code and stores the login in the browser the
 * way the app keeps it; the next page of `context` starts with it.
 */
export async function storeLogin(
  context: BrowserContext,
  backend: Backend,
  phone: string,
  options: SignInOptions & { revoke?: boolean } = {},
): Promise<{ key: string; userId: number }> {
  const accounts = backend.services.accounts;
  accounts.codes.issue(phone, "123456");
  const { key } = accounts.login(phone, createHash("md5").update("123456").digest("hex"));
  const userId = accounts.resolveKey(key)!.userId;
  options.beforeStart?.(userId);
  if (options.revoke) accounts.logout(key);
  await context.addInitScript(
    (entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    [
      ["mmkv.flag_user_confim", "b:1"],
      ["mmkv.login_user_token", `s:${key}`],
      ["mmkv.user_id", `i:${userId}`],
      ...Object.entries(options.storage ?? {}),
    ],
  );
  return { key, userId };
}
