import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { Backend } from "../server/Backend";
import type { Settings } from "../server/settings";

export { expect };

interface Fixtures {
  /** Settings for this test's backend; override with `test.use({ backendSettings: {...} })`. */
  backendSettings: Partial<Settings>;
  /** A fresh backend with its own data folder, on free ports. */
  backend: Backend;
}

export const test = base.extend<Fixtures>({
  backendSettings: [{}, { option: true }],
  backend: async ({ backendSettings }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillory-e2e-"));
    const backend = await Backend.start({
      port: 0,
      pagesPort: 0,
      dataDir,
      verbose: false,
      devSmsCode: "123456",
      botDelayMs: 300,
      ...backendSettings,
    });
    await use(backend);
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.appUrl);
  },
  // The app origin sends a content security policy: anything it blocks in a journey is a fault.
  context: async ({ context }, use) => {
    const refused: string[] = [];
    const watch = (page: import("@playwright/test").Page) =>
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
    for (const page of context.pages()) watch(page);
    context.on("page", watch);
    await use(context);
    expect(refused, "blocked by the content security policy").toEqual([]);
  },
});
