import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContextOptions, chromium } from "@playwright/test";

/** Debian's Chromium, or CHROMIUM_PATH; Playwright downloads no browser here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Chromium as the browser benchmarks run it: software raster, so figures do not hang on a GPU. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
}

/** A phone: 390 × 844 at pixel ratio 3, touch, in Chinese. */
export const kPhone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
};
