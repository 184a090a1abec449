/**
 * The user center's wall at 1,000 works, in Chromium at a phone viewport, against the built app:
 * frame times while scrolling it from top to bottom, and pictures requested while still far
 * (more than a screen) from what the wall shows.
 */
import { execFileSync } from "node:child_process";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { signInToHome, topPage } from "../e2e/session";
import { buildClientIfNeeded } from "../server/buildClient";
import { ObjectStore } from "../server/storage/ObjectStore";
import { startTestBackend } from "../server/testing";
import { WorksStore } from "../server/works/WorksStore";

const kWorks = 1000;
const kPxPerFrame = 60;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

export async function run(): Promise<void> {
  buildClientIfNeeded();
  const backend = await startTestBackend({ serveClient: true, botDelayMs: 600_000 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const storage = ObjectStore.of(backend);
    // Distinct addresses, so every tile's picture is its own request.
    const shapes: Array<[number, number]> = [
      [512, 768],
      [768, 512],
      [512, 512],
    ];
    const pictures = await Promise.all(
      shapes.map(([w, h], i) =>
        sharp({ create: { width: w, height: h, channels: 3, background: { r: 40 + i * 60, g: 90, b: 120 } } })
          .png()
          .toBuffer(),
      ),
    );
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    const { page } = await signInToHome(context, backend, "13500000001", {
      beforeStart: (userId) => {
        const works = WorksStore.of(backend);
        backend.db.transaction(() => {
          for (let i = 0; i < kWorks; i++) {
            const key = `bench/wall-${i}.png`;
            storage.put(key, pictures[i % 3]!, { isPublic: true, contentType: "image/png" });
            const [width, height] = shapes[i % 3]!;
            works.insert({
              authorId: userId,
              groupId: "g",
              url: storage.urlOf(key),
              width,
              height,
              prompt: `作品${i}`,
            });
          }
        })();
      },
    });
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByTestId("drawer-user").click();
    const center = topPage(page);
    await center.getByTestId("album-item").first().waitFor();
    // Where the wall was scrolled on every frame, and when each picture was requested (page clock):
    // nothing here reads layout while the wall scrolls.
    // A string: the bundler would wrap named functions in a helper the page does not have.
    await page.evaluate(`(() => {
      window.__samples = [];
      window.__requests = [];
      const wall = document.querySelector("[data-testid=user-center-scroll]");
      const sample = () => {
        window.__samples.push([performance.now(), wall.scrollTop]);
        requestAnimationFrame(sample);
      };
      sample();
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name.includes("/bench/wall-")) window.__requests.push([e.name, e.startTime]);
      }).observe({ type: "resource", buffered: true });
    })()`);
    // Page the whole wall in, the way reaching its end does. The end jumps ahead of the frames
    // sampled meanwhile, so requests of that phase are not judged.
    const scroller = center.getByTestId("user-center-scroll");
    await page.waitForTimeout(1000);
    const pagingFrom = await page.evaluate(() => performance.now());
    for (let i = 0; i < 200; i++) {
      const done = await scroller.evaluate(async (el) => {
        el.scrollTop = el.scrollHeight;
        await new Promise((r) => setTimeout(r, 50));
        return document.querySelector("[data-testid=uc-footer]")?.textContent === "到底啦~";
      });
      if (done) break;
    }
    const count = await center.getByTestId("album-item").count();
    await scroller.evaluate(async (el) => {
      el.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 500));
    });
    const pagingTo = await page.evaluate(() => performance.now());
    const frames = await scroller.evaluate(async (el, step) => {
      const deltas: number[] = [];
      let last = performance.now();
      for (let frame = 0; frame < 5000; frame++) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        const before = el.scrollTop;
        el.scrollTop = before + step;
        if (el.scrollTop === before) break;
      }
      return deltas.slice(1);
    }, kPxPerFrame);
    await page.waitForTimeout(500);
    const { far, requested } = await page.evaluate(
      ([from, to, step]) => {
        const w = window as unknown as { __samples: Array<[number, number]>; __requests: Array<[string, number]> };
        const wall = document.querySelector("[data-testid=user-center-scroll]") as HTMLElement;
        const view = wall.getBoundingClientRect();
        // Tiles do not move within the wall once it is complete: their offsets then hold for the whole run.
        const tiles = new Map<string, { top: number; bottom: number }>();
        for (const box of wall.querySelectorAll("[data-src]")) {
          const r = box.getBoundingClientRect();
          const top = r.top - view.top + wall.scrollTop;
          tiles.set(box.getAttribute("data-src") ?? "", { top, bottom: top + r.height });
        }
        const distances: number[] = [];
        let judged = 0;
        for (const [name, at] of w.__requests) {
          if (at >= from! && at <= to!) continue;
          judged++;
          const tile = tiles.get(name);
          if (!tile) continue;
          let scrollTop = w.__samples[0]?.[1] ?? 0;
          for (const [t, s] of w.__samples) {
            if (t > at) break;
            scrollTop = s;
          }
          const distance = Math.max(0, scrollTop - tile.bottom, tile.top - (scrollTop + view.height));
          // The scroll position is sampled at the start of a frame and the request starts a frame or two
          // after the decision: two frames' scrolling is the reading's own slack.
          if (distance > view.height + 2 * step!) distances.push(distance);
        }
        return { far: distances, requested: judged };
      },
      [pagingFrom, pagingTo, kPxPerFrame],
    );
    const sorted = [...frames].sort((a, b) => a - b);
    const p95 = pct(sorted, 95);
    console.log(
      `wall: ${count} works on the wall (of ${kWorks}), scrolled top to bottom at ${kPxPerFrame} px per frame`,
    );
    console.log(
      `wall: ${frames.length} frames: p50 ${pct(sorted, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
        `(goal ≤ 16.7 ms: ${p95 <= 16.7 ? "met" : "NOT met"}), p99 ${pct(sorted, 99).toFixed(1)} ms`,
    );
    console.log(
      `wall: ${requested} picture requests on opening and while scrolling; made while more than a screen away: ${far.length} ` +
        `(goal none: ${far.length === 0 ? "met" : "NOT met"})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

if (process.argv[1]?.endsWith("wall.bench.ts")) void run();
