/*
 * Times small appends to files in the origin private file system of a Chromium page, at two
 * starting sizes. The Node side finds the built worker, serves it from a test backend and passes
 * its URL to the page. All timing happens inside the page, and only mean figures come back to be
 * printed. Appends run strictly one after another, which the worker's single reply handler depends
 * on.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { buildClientIfNeeded } from "../server/buildClient";
import { startTestBackend } from "../server/testing";
import { kPhone, launchChromium } from "./support/phone";

const kAppends = 40;

/**
 * One log batch appended to the day's file in Chromium, against how big that file already is: the
 * build's in-place append worker (what the log library uses), beside a writable stream that keeps
 * the existing data (a copy of the whole file per append). Goal: the same cost at 8 MB as at 20 KB.
 */
export async function run(): Promise<void> {
  buildClientIfNeeded();
  const dist = join(new URL("..", import.meta.url).pathname, "dist/static");
  const worker = readdirSync(dist).find((f) => /^opfsAppendWorker-[^.]+\.js$/.test(f));
  if (!worker) throw new Error("the build has no append worker");
  const backend = await startTestBackend({ serveClient: true });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext(kPhone)).newPage();
    // tsx names the functions below with a helper the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(backend.appUrl);
    const figures = await page.evaluate(
      async ({ workerUrl, appends }) => {
        const root = await navigator.storage.getDirectory();
        // Five lines of 137 bytes make 685 bytes. With the warm-up, 41 appends add 28,085 bytes,
        // so the 20,000-byte file ends at 48,085.
        const batch = new TextEncoder().encode(`[D][2027-01-01 00:00:00.000][Bench] ${"y".repeat(100)}\n`.repeat(5));
        const prepared = async (name: string, bytes: number) => {
          const handle = await root.getFileHandle(name, { create: true });
          // Without keepExistingData the stream starts empty, so the file ends exactly `bytes`
          // long once close() commits it.
          const writable = await handle.createWritable();
          await writable.write(new Uint8Array(bytes).fill(65));
          await writable.close();
          return handle;
        };
        const appender = new Worker(workerUrl, { type: "module" });
        let id = 0;
        // Each call replaces the handler, and replies are not matched by id: a second call before
        // the first reply would leave the first promise pending. The batch is posted without a
        // transfer list, so it stays usable for the next append.
        const inPlace = (name: string) =>
          new Promise<void>((resolve, reject) => {
            appender.onmessage = (e: MessageEvent<{ error?: string }>) =>
              e.data.error ? reject(new Error(e.data.error)) : resolve();
            appender.postMessage({ id: id++, dirs: [], name, data: batch });
          });
        // A new stream writes from offset 0 even when it keeps the data, so the current size is
        // read each time as the write position.
        const copied = async (handle: FileSystemFileHandle) => {
          const size = (await handle.getFile()).size;
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.write({ type: "write", position: size, data: batch });
          await writable.close();
        };
        const perAppend = async (append: () => Promise<void>) => {
          await append(); // warm
          const started = performance.now();
          for (let i = 0; i < appends; i++) await append();
          return (performance.now() - started) / appends;
        };
        const out: Array<[string, number, number]> = [];
        for (const [label, bytes] of [
          ["20 KB", 20_000],
          ["8 MB", 8_000_000],
        ] as const) {
          await prepared(`in-place-${bytes}`, bytes);
          const streamFile = await prepared(`stream-${bytes}`, bytes);
          // The awaits in this array run in order, so the two methods never compete for the disk,
          // and each grows its own file.
          out.push([
            label,
            await perAppend(() => inPlace(`in-place-${bytes}`)),
            await perAppend(() => copied(streamFile)),
          ]);
        }
        return out;
      },
      { workerUrl: `${backend.appUrl}static/${worker}`, appends: kAppends },
    );
    for (const [label, inPlace, stream] of figures) {
      console.log(
        `day file ${label}: in-place append ${inPlace.toFixed(1)} ms, copying stream ${stream.toFixed(1)} ms (mean of ${kAppends})`,
      );
    }
    const [small, large] = figures;
    // Index 1 is the in-place mean: 2.4 ms against 2.0 ms would print 1.20.
    console.log(`in-place at 8 MB / at 20 KB: ${(large![1] / small![1]).toFixed(2)} (goal ≈ 1)`);
  } finally {
    await browser.close();
    await backend.dispose();
  }
}
