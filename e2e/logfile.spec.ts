import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { storeLogin } from "./session";

/** The lines of the day's log file that contain `marker`, read straight from the file store. */
function countLines(page: Page, marker: string): Promise<number> {
  return page.evaluate(async (marker) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("xlog");
    let count = 0;
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.endsWith(".xlog")) continue;
      const text = await (await (await dir.getFileHandle(name)).getFile()).text();
      for (const line of text.split("\n")) if (line.includes(marker)) count++;
    }
    return count;
  }, marker);
}

/** Hiding a page writes out the lines it holds. */
const flush = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });

test("two tabs of one user logging to a large day file both keep every line", async ({ context, backend }) => {
  test.setTimeout(120_000);
  await storeLogin(context, backend, "13700002212");
  const first = await context.newPage();
  // Appends go through a worker that writes in place, not through a copy of the file.
  const workers: string[] = [];
  first.on("worker", (worker) => workers.push(worker.url()));
  await first.goto("/");
  await expect(first.getByTestId("message-list")).toBeVisible();
  await flush(first);
  await expect.poll(() => countLines(first, "Log init finish")).toBeGreaterThan(0);
  // The day's file is already 8 MB, as after a long day.
  await first.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("xlog");
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.endsWith(".xlog")) continue;
      const handle = await dir.getFileHandle(name);
      const writable = await handle.createWritable({ keepExistingData: true });
      const line = `[D][earlier][Earlier] ${"x".repeat(100)}\n`;
      await writable.write({ type: "write", position: (await handle.getFile()).size, data: line.repeat(80_000) });
      await writable.close();
    }
  });
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByTestId("message-list")).toBeVisible();

  // Each mode switch logs a "switchMode after" line; both tabs switch at the same time.
  const taps = 30;
  await Promise.all(
    [first, second].map(async (page) => {
      for (let i = 0; i < taps; i++) await page.getByTestId("mode-button").click();
    }),
  );
  await Promise.all([flush(first), flush(second)]);
  await expect.poll(() => countLines(first, "switchMode after"), { timeout: 30_000 }).toBe(2 * taps);
  expect(workers.some((url) => /\/static\/opfsAppendWorker-[^/]+\.js$/.test(url))).toBe(true);
});
