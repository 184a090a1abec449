import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";

const kRuns = 3;
const kGoals = { score: 0.95, lcpMs: 1500, tbtMs: 100, cls: 0.02 };

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  /** When the app's code has run and the page is quiet: what a delayed start would cost. */
  ttiMs: number;
  /** The main thread's long tasks as Lighthouse simulates them: what TBT is made of. */
  longTasks: { url: string; startTime: number; duration: number }[];
}

/** `npm start` on free ports with a fresh data folder; resolves with the app address once it listens. */
async function startApp(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn("npm", ["start"], {
    env: { ...process.env, QUILLORY_PORT: "0", QUILLORY_PAGES_PORT: "0", QUILLORY_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
    // Its own process group, so npm, tsx and node stop together.
    detached: true,
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const m = /^App: (\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`npm start exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        process.kill(-child.pid!, "SIGTERM");
      }),
  };
}

async function lighthouse(url: string): Promise<Figures> {
  const chrome = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  // Lighthouse's defaults are the mobile run: a phone screen, simulated slow 4G and a 4× slower CPU.
  const { stdout } = await promisify(execFile)(
    "node_modules/.bin/lighthouse",
    [
      url,
      "--only-categories=performance",
      "--output=json",
      "--output-path=stdout",
      "--quiet",
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 64 << 20 },
  );
  const lhr = JSON.parse(stdout) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number; details?: { items?: unknown[] } }>;
    runtimeError?: { message: string };
  };
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  return {
    score: lhr.categories.performance.score,
    lcpMs: lhr.audits["largest-contentful-paint"]!.numericValue,
    tbtMs: lhr.audits["total-blocking-time"]!.numericValue,
    cls: lhr.audits["cumulative-layout-shift"]!.numericValue,
    fcpMs: lhr.audits["first-contentful-paint"]!.numericValue,
    ttiMs: lhr.audits.interactive!.numericValue,
    longTasks: (lhr.audits["long-tasks"]?.details?.items ?? []) as Figures["longTasks"],
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Lighthouse mobile on the first screen of a new user, against `npm start`; median of three runs. */
export async function run(): Promise<void> {
  if (!existsSync("node_modules/.bin/lighthouse")) throw new Error("lighthouse is not installed: npm ci");
  const dataDir = mkdtempSync(join(tmpdir(), "quillory-lighthouse-"));
  const app = await startApp(dataDir);
  try {
    const runs: Figures[] = [];
    for (let i = 0; i < kRuns; i++) {
      const f = await lighthouse(app.url);
      runs.push(f);
      console.log(
        `run ${i + 1}: score ${f.score.toFixed(2)}, FCP ${f.fcpMs.toFixed(0)} ms, LCP ${f.lcpMs.toFixed(0)} ms, TTI ${f.ttiMs.toFixed(0)} ms, ` +
          `TBT ${f.tbtMs.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}; long tasks: ` +
          (f.longTasks
            .map((t) => `${t.duration.toFixed(0)} ms at ${t.startTime.toFixed(0)} (${t.url.split("/").pop() || t.url})`)
            .join(", ") || "none"),
      );
    }
    const m = {
      score: median(runs.map((r) => r.score)),
      lcpMs: median(runs.map((r) => r.lcpMs)),
      tbtMs: median(runs.map((r) => r.tbtMs)),
      cls: median(runs.map((r) => r.cls)),
    };
    const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(
      `Lighthouse mobile, median of ${kRuns}: score ${m.score.toFixed(2)} (goal ≥ ${kGoals.score}: ${verdict(m.score >= kGoals.score)}), ` +
        `LCP ${(m.lcpMs / 1000).toFixed(2)} s (goal ≤ 1.5 s: ${verdict(m.lcpMs <= kGoals.lcpMs)}), ` +
        `TBT ${m.tbtMs.toFixed(0)} ms (goal ≤ 100 ms: ${verdict(m.tbtMs <= kGoals.tbtMs)}), ` +
        `CLS ${m.cls.toFixed(3)} (goal ≤ 0.02: ${verdict(m.cls <= kGoals.cls)})`,
    );
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith("lighthouse.bench.ts")) void run();
