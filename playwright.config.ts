import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";

/** Debian's Chromium, found on PATH or in CHROMIUM_PATH; Playwright downloads no browser here. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: true,
  // Half the cores, in CI as on a developer's machine: the journeys wait on conditions, never on
  // time, so they hold with every worker busy.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  // A journey that fails once under a loaded machine runs once more; a second failure fails CI.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "list" : "list",
  globalSetup: "./e2e/globalSetup.ts",
  use: {
    ...devices["iPhone 13"],
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    // Each journey's first page would install the worker and fetch the whole build again; the
    // journeys about the installed app allow it (installable.spec.ts).
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
  },
});
