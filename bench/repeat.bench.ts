import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import type { RequestLogEntry } from "../server/Backend";
import { buildClientIfNeeded } from "../server/buildClient";
import { startTestBackend } from "../server/testing";

const kRuns = 3;

interface Visit {
  fcpMs: number;
  lcpMs: number;
  requests: number;
  bytes: number;
  /** The shell and the build's static files: what the service worker should answer itself. */
  codeBytes: number;
  codeRequests: number;
  paths: string[];
}

const isCode = (e: RequestLogEntry) =>
  e.path === "/" || e.path.startsWith("/index.html") || e.path.startsWith("/static/");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The first screen of a new user on a first visit and on a repeat visit (the service worker
 * installed by the visit before), both on Lighthouse's mobile settings (a phone screen, simulated
 * slow 4G, a 4× slower CPU). What each visit fetched is counted from the backend's request log,
 * in bytes on the wire.
 */
export async function run(): Promise<void> {
  buildClientIfNeeded();
  const backend = await startTestBackend({ serveClient: true });
  const profile = mkdtempSync(join(tmpdir(), "quillory-repeat-profile-"));
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
    userDataDir: profile,
  });
  const log: RequestLogEntry[] = [];
  backend.watchRequests((e) => log.push(e));
  const visit = async (disableStorageReset: boolean): Promise<Visit> => {
    log.length = 0;
    const result = await lighthouse(backend.appUrl, {
      port: chrome.port,
      onlyCategories: ["performance"],
      output: "json",
      logLevel: "error",
      disableStorageReset,
    });
    const audits = result!.lhr.audits;
    const code = log.filter(isCode);
    return {
      fcpMs: audits["first-contentful-paint"]!.numericValue!,
      lcpMs: audits["largest-contentful-paint"]!.numericValue!,
      requests: log.length,
      bytes: log.reduce((n, e) => n + e.bytes, 0),
      codeRequests: code.length,
      codeBytes: code.reduce((n, e) => n + e.bytes, 0),
      paths: log.map((e) => `${e.method} ${e.path.split("?")[0]} ${e.status}`),
    };
  };
  try {
    const first: Visit[] = [];
    const repeat: Visit[] = [];
    for (let i = 0; i < kRuns; i++) {
      // A new visitor: Lighthouse clears the origin's storage, the worker included.
      first.push(await visit(false));
      // The visit a user makes: the page loads, its worker installs and takes over.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(backend.appUrl);
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready) !== null && navigator.serviceWorker.controller !== null,
        { timeout: 60_000 },
      );
      await page.close();
      await browser.disconnect();
      repeat.push(await visit(true));
      const [f, r] = [first[i]!, repeat[i]!];
      console.log(
        `run ${i + 1}: first visit FCP ${f.fcpMs.toFixed(0)} ms, LCP ${f.lcpMs.toFixed(0)} ms, ${f.requests} requests, ${kb(f.bytes)}; ` +
          `repeat visit FCP ${r.fcpMs.toFixed(0)} ms, LCP ${r.lcpMs.toFixed(0)} ms, ${r.requests} requests, ${kb(r.bytes)} ` +
          `(code: ${r.codeRequests} requests, ${kb(r.codeBytes)})`,
      );
    }
    const line = (name: string, runs: Visit[]) =>
      `${name}: FCP ${median(runs.map((v) => v.fcpMs)).toFixed(0)} ms, LCP ${median(runs.map((v) => v.lcpMs)).toFixed(0)} ms, ` +
      `fetched ${median(runs.map((v) => v.requests))} requests, ${kb(median(runs.map((v) => v.bytes)))} ` +
      `(code ${median(runs.map((v) => v.codeRequests))} requests, ${kb(median(runs.map((v) => v.codeBytes)))})`;
    console.log(`Lighthouse mobile, first screen of a new user, median of ${kRuns}:`);
    console.log(`  ${line("first visit ", first)}`);
    console.log(`  ${line("repeat visit", repeat)} (goal: no code fetched)`);
    console.log(`  what the last repeat visit fetched: ${repeat[kRuns - 1]!.paths.join(", ") || "nothing"}`);
  } finally {
    chrome.kill();
    await backend.dispose();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith("repeat.bench.ts")) void run();
