/**
 * The core journeys in the engines of the other phone browsers: WebKitGTK (through WebKitWebDriver
 * on a virtual display) and Firefox ESR (through WebDriver BiDi). `npm test` runs this after the
 * Chromium journeys; `ENGINES=webkit` or `ENGINES=firefox` runs one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Backend } from "../../server/Backend";
import { buildClientIfNeeded } from "../../server/buildClient";
import { type EngineDriver, kTopRoute } from "./EngineDriver";
import { FirefoxDriver, firefoxMissing } from "./FirefoxDriver";
import { kSteps } from "./journeys";
import { WebKitHost, webKitMissing } from "./WebKitDriver";

const kWidth = 390;
const kHeight = 844;

interface Engine {
  name: string;
  missing(): string | undefined;
  start(): Promise<{ driver: () => Promise<EngineDriver>; stop(): void }>;
}

const engines: Engine[] = [
  {
    name: "webkit",
    missing: webKitMissing,
    async start() {
      const host = await WebKitHost.start();
      return { driver: () => host.newSession(kWidth, kHeight), stop: () => host.close() };
    },
  },
  {
    name: "firefox",
    missing: firefoxMissing,
    async start() {
      return { driver: () => FirefoxDriver.start(kWidth, kHeight), stop: () => {} };
    },
  },
];

/** What the page shows, for the failure's report. */
async function onScreen(driver: EngineDriver): Promise<string> {
  try {
    return await driver.run<string>(
      `return location.href + " " + JSON.stringify(${kTopRoute}) + " " + document.body.innerText.replace(/\\s+/g, " ").slice(0, 300);`,
    );
  } catch (error) {
    return `unreadable (${String(error)})`;
  }
}

/** One pass of every step with a fresh backend and a fresh browser profile; the failed step's name, or undefined. */
async function pass(engine: Engine, log: (line: string) => void): Promise<string | undefined> {
  const dataDir = mkdtempSync(join(tmpdir(), `quillory-${engine.name}-`));
  const backend = await Backend.start({
    port: 0,
    pagesPort: 0,
    dataDir,
    verbose: false,
    devSmsCode: "123456",
    simPhone: "",
    botDelayMs: 1500,
  });
  const host = await engine.start();
  let driver: EngineDriver | undefined;
  try {
    driver = await host.driver();
    for (const step of kSteps) {
      const started = Date.now();
      try {
        await step.run({ driver, backend });
      } catch (error) {
        log(`  ✘ ${step.name}: ${error instanceof Error ? error.message : String(error)}`);
        log(`    on screen: ${await onScreen(driver)}`);
        return step.name;
      }
      log(`  ✓ ${step.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
    return undefined;
  } finally {
    await driver?.close();
    host.stop();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runEngine(engine: Engine): Promise<boolean> {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const missing = engine.missing();
  if (missing) {
    // CI installs every engine (.ci/run); elsewhere a missing one is said, not failed.
    const required = process.env.CI !== undefined && process.env.CI !== "" && process.env.CI !== "0";
    console.log(`${engine.name}: ${required ? "FAILED" : "skipped"}: ${missing}`);
    return !required;
  }
  let failed: string | undefined;
  for (let attempt = 1; attempt <= 2; attempt++) {
    log(`${engine.name}${attempt > 1 ? " (second attempt: the first failed)" : ""}:`);
    try {
      failed = await pass(engine, log);
    } catch (error) {
      failed = "start";
      log(`  ✘ could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (failed === undefined) break;
  }
  console.log(lines.join("\n"));
  return failed === undefined;
}

const only = process.env.ENGINES?.split(",").map((s) => s.trim());
buildClientIfNeeded();
const chosen = engines.filter((e) => !only || only.includes(e.name));
const results = await Promise.all(chosen.map(runEngine));
if (results.some((ok) => !ok)) {
  console.log("engine journeys failed");
  process.exit(1);
}
console.log(`engine journeys passed (${chosen.map((e) => e.name).join(", ")})`);
