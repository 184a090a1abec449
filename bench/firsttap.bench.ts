/**
 * The first working tap on a slow phone: Slow 4G as DevTools applies it (562.5 ms, 1.47 / 0.675
 * Mbps) and a 4× slower CPU, a fresh browser each run. A finger taps the first screen's main
 * control every 50 ms from the start of the navigation; the figure is when the first tap took
 * effect. A new user taps "同意" on the consent prompt; the floor is a React hello-world built
 * with the same Vite and served the same way, whose button stores a value. Runs alternate.
 */

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildClientIfNeeded } from "../server/buildClient";
import { clientFiles } from "../server/staticClient";
import { startTestBackend } from "../server/testing";
import { kMainControl, waitUsable } from "./support/firstScreen";
import { kPhone, launchChromium } from "./support/phone";

const kRuns = Number(process.env.FIRSTTAP_RUNS ?? 5);
const kGoalRatio = 1.1;
const kTapEveryMs = 50;
const kMbps = 1024 * 1024;
const kSlow4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.47 * kMbps) / 8,
  uploadThroughput: (0.675 * kMbps) / 8,
};

interface Run {
  tapMs: number;
  fcpMs: number;
  /** When the app's code had replaced the static copy. */
  liveMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Writes the brotli and gzip copies the app server sends, as the app's build does. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) precompress(path);
    else if (/\.(js|html|css)$/.test(name)) {
      const body = readFileSync(path);
      writeFileSync(`${path}.br`, brotliCompressSync(body));
      writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    }
  }
}

/** A React hello-world whose one button stores a value, built and served like the app. */
async function helloWorld(): Promise<{ url: string; close(): Promise<void>; dir: string }> {
  // Inside the project, so its imports resolve to the app's own React.
  const cache = join(process.cwd(), "node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "quillory-hello-"));
  const src = join(dir, "src");
  mkdirSync(src);
  writeFileSync(
    join(src, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(src, "main.tsx"),
    `import { useState } from "react";
import { createRoot } from "react-dom/client";
function App() {
  const [n, setN] = useState(0);
  return <button type="button" id="main" style={{ margin: "300px 95px", width: 200, height: 48 }}
    onClick={() => { localStorage.setItem("bench.tapped", "1"); setN(n + 1); }}>同意 {n}</button>;
}
createRoot(document.getElementById("root")!).render(<App />);
`,
  );
  const out = join(dir, "dist");
  await build({
    root: src,
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir: out, assetsDir: "static", emptyOutDir: true },
  });
  precompress(out);
  const files = clientFiles(out);
  const server = createServer((req, res) => void files(req, res, new URL(req.url ?? "/", "http://x")));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, dir, close: () => new Promise((r) => server.close(() => r())) };
}

/** Where the main control stands, from an unthrottled load. */
async function controlCentre(browser: Browser, url: string, selector: string): Promise<{ x: number; y: number }> {
  const context = await browser.newContext(kPhone);
  const page = await context.newPage();
  await page.goto(url);
  const box = (await page.locator(selector).boundingBox())!;
  await context.close();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Milliseconds from the navigation's start to the first tap that took effect (the page stored the
 * watched key), with a tap every 50 ms; and when the first screen was painted.
 */
async function firstWorkingTap(
  browser: Browser,
  url: string,
  at: { x: number; y: number },
  watchedKey: string,
): Promise<Run> {
  const context = await browser.newContext(kPhone);
  try {
    await context.addInitScript((key) => {
      const w = window as unknown as { __tookEffectAt?: number };
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === key && w.__tookEffectAt === undefined) w.__tookEffectAt = performance.now();
        return set.call(this, k, v);
      };
    }, watchedKey);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", kSlow4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const navigation = page.goto(url, { waitUntil: "commit", timeout: 60_000 });
    const deadline = Date.now() + 60_000;
    let tookEffect: number | undefined;
    await navigation;
    while (tookEffect === undefined && Date.now() < deadline) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await new Promise((r) => setTimeout(r, kTapEveryMs));
      tookEffect = await page
        .evaluate(() => (window as unknown as { __tookEffectAt?: number }).__tookEffectAt)
        .catch(() => undefined);
    }
    if (tookEffect === undefined) throw new Error(`no tap took effect on ${url} within 60 s`);
    // When the app's own screen has taken over from the copy (the login home, or the hello-world itself).
    const liveMs = await (
      await page.waitForFunction(() => (!document.querySelector(".q-boot") ? performance.now() : 0), undefined, {
        timeout: 60_000,
        polling: 20,
      })
    ).jsonValue();
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );
    if (process.env.FIRSTTAP_TRACE) {
      const entries = await page.evaluate(() =>
        performance.getEntriesByType("resource").map((e) => {
          const r = e as PerformanceResourceTiming;
          return `${new URL(r.name).pathname} ${r.startTime.toFixed(0)}→${r.responseEnd.toFixed(0)} (${r.transferSize} B)`;
        }),
      );
      const nav = await page.evaluate(() => {
        const n = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        return `html ${n.responseEnd.toFixed(0)}, dcl ${n.domContentLoadedEventEnd.toFixed(0)}, load ${n.loadEventEnd.toFixed(0)}`;
      });
      console.log(
        `    ${url}: ${nav}; fcp ${fcpMs.toFixed(0)}; effect ${tookEffect.toFixed(0)}\n      ${entries.join("\n      ")}`,
      );
    }
    return { tapMs: tookEffect, fcpMs, liveMs: Math.max(liveMs, tookEffect) };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  buildClientIfNeeded();
  const backend = await startTestBackend({ serveClient: true });
  const hello = await helloWorld();
  const browser = await launchChromium();
  try {
    // The live prompt stands where its static copy does, so the finger is where a user's is from the start.
    const context = await browser.newContext(kPhone);
    const page = await context.newPage();
    await page.goto(backend.appUrl);
    await waitUsable(page, "new");
    const box = (await page.locator(kMainControl.new).boundingBox())!;
    await context.close();
    const appAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const helloAt = await controlCentre(browser, hello.url, "#main");

    const app: Run[] = [];
    const floor: Run[] = [];
    for (let i = 0; i < kRuns; i++) {
      app.push(await firstWorkingTap(browser, backend.appUrl, appAt, "mmkv.flag_user_confim"));
      floor.push(await firstWorkingTap(browser, hello.url, helloAt, "bench.tapped"));
    }
    const appMs = median(app.map((r) => r.tapMs));
    const floorMs = median(floor.map((r) => r.tapMs));
    console.log(
      `first tap: Slow 4G (562.5 ms, 1.47 / 0.675 Mbps) and 4× CPU, a tap every ${kTapEveryMs} ms, ${kRuns} alternated runs`,
    );
    console.log(
      `  new user, "同意" on the consent prompt: first working tap at ${ms(appMs)} ` +
        `(runs ${app.map((r) => ms(r.tapMs)).join(", ")}; first paint ${ms(median(app.map((r) => r.fcpMs)))}; ` +
        `the app's code replaced the static copy at ${ms(median(app.map((r) => r.liveMs)))})`,
    );
    console.log(
      `  floor, React hello-world (same Vite, same server): ${ms(floorMs)} ` +
        `(runs ${floor.map((r) => ms(r.tapMs)).join(", ")}; first paint ${ms(median(floor.map((r) => r.fcpMs)))})`,
    );
    const ratio = appMs / floorMs;
    console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${kGoalRatio}×: ${ratio <= kGoalRatio ? "met" : "NOT met"})`);
  } finally {
    await browser.close();
    await hello.close();
    rmSync(hello.dir, { recursive: true, force: true });
    await backend.dispose();
  }
}
