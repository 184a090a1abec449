import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** Runs every bench/*.bench.ts in turn (or those named on the command line); each prints its figures. */
async function main(): Promise<void> {
  const dir = new URL(".", import.meta.url).pathname;
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
    .sort();
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file}`);
    const started = performance.now();
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<void> };
      if (typeof mod.run !== "function") throw new Error("exports no run()");
      await mod.run();
    } catch (error) {
      failed++;
      console.error(`${file} failed:`, error);
    }
    console.log(`(${file}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  // Figures are for reading; only a benchmark that could not run fails the command.
  process.exit(failed > 0 ? 1 : 0);
}

void main();
