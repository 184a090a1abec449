/**
 * The two walls of works at 1,000 works each, in Chromium at a phone viewport, against the built
 * app: the user center's and the group paint list's. For each: frame times while scrolling it from
 * top to bottom, tiles mounted meanwhile, and pictures requested while still far (more than a
 * screen) from what the wall shows. `WALL_TRACE=<prefix>` writes a Chromium performance trace of
 * each wall's scroll to `<prefix>-<wall>.json`.
 */
import type { BrowserContext, Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { signInToHome, topPage } from "../e2e/session";
import { buildClientIfNeeded } from "../server/buildClient";
import { startTestBackend } from "../server/testing";
import { masonryLayout, tileRatio } from "../src/common/widgets/masonry";
import { kPhone, launchChromium } from "./support/phone";

const kWorks = 1000;
const kPxPerFrame = 60;
const kShapes: Array<[number, number]> = [
  [512, 768],
  [768, 512],
  [512, 512],
];

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** One wall as the benchmark drives it. */
interface WallUnderTest {
  name: string;
  /** Opens the wall from the home screen; resolves once its first tile is there. */
  open(page: Page): Promise<Locator>;
  scroller: string;
  wall: string;
  tile: string;
  /** Whether the wall says it has every page. */
  complete: string;
  /** Tile width and gap, for the layout the far-picture judgement places tiles by. */
  tileWidth: string;
  gap: number;
}

const walls: WallUnderTest[] = [
  {
    name: "user center",
    async open(page) {
      await page.getByRole("button", { name: "Open navigation menu" }).tap();
      await page.getByTestId("drawer-user").tap();
      const center = topPage(page);
      await center.getByTestId("album-item").first().waitFor();
      return center;
    },
    scroller: "[data-testid=user-center-scroll]",
    wall: "[data-testid=uc-wall]",
    tile: "[data-testid=album-item]",
    complete: `document.querySelector("[data-testid=uc-footer]")?.textContent === "到底啦~"`,
    tileWidth: `(document.querySelector("[data-testid=user-center-scroll]").clientWidth - 43) / 2`,
    gap: 13,
  },
  {
    name: "paint list",
    async open(page) {
      await page.getByTestId("group-painting-count").tap();
      const list = page.getByTestId("paint-list");
      await list.getByTestId("paint-tile").first().waitFor();
      return list;
    },
    scroller: "[data-testid=paint-list-scroll]",
    wall: "[data-testid=paint-list-wall]",
    tile: "[data-testid=paint-tile]",
    complete: `document.querySelector("[data-testid=paint-list-load]")?.getAttribute("data-state") === "没有更多"`,
    tileWidth: `(document.querySelector("[data-testid=paint-list-wall]").clientWidth - 14) / 2`,
    gap: 14,
  },
];

/** Scrolls the box from where it is to its end, a step per animation frame; the time of every frame. */
function scrollThrough(scroller: Locator): Promise<number[]> {
  return scroller.evaluate(async (el, step) => {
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
}

/**
 * The same scroll of an empty box of the wall's size over content of the wall's height, in a page
 * of its own: what this browser on this machine does at best, for reading the wall's figures.
 */
async function measureEmpty(context: BrowserContext, box: { width: number; height: number; content: number }) {
  const page = await context.newPage();
  await page.setContent(
    `<body style="margin:0;background:#151919"><div id="s" style="width:${box.width}px;height:${box.height}px;overflow-y:auto">` +
      `<div style="height:${box.content}px"></div></div></body>`,
  );
  const frames = await scrollThrough(page.locator("#s"));
  await page.close();
  return frames;
}

/** Frames that missed at least one display refresh (16.7 ms) by half a refresh or more. */
const missed = (frames: number[]) => frames.filter((f) => f >= 25).length;

interface WallFigures {
  /** The wall's height is that of all its works laid out. */
  complete: boolean;
  frames: number[];
  /** The same scroll of an empty box. */
  empty: number[];
  mounted: number[];
  requested: number;
  /** Of those, different pictures: the rest were asked for again. */
  distinct: number;
  far: number;
  /** Why the far-picture judgement could not be made, when it could not. */
  unjudged?: string;
}

async function measureWall(
  context: BrowserContext,
  open: () => Promise<Page>,
  w: WallUnderTest,
  order: string[],
  sizes: Map<string, [number, number]>,
  tracePath: string | undefined,
): Promise<WallFigures> {
  const page = await open();
  // Every request is seen: the default buffer of 250 entries would drop most of a long wall's.
  await page.evaluate(() => performance.setResourceTimingBufferSize(1_000_000));
  const root = await w.open(page);
  const scroller = root.locator(w.scroller);
  // Where the wall was scrolled on every frame, how many tiles it had mounted, and when each picture
  // was requested (page clock): nothing here reads layout while the wall scrolls.
  // A string: the bundler would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    window.__samples = [];
    window.__requests = [];
    const box = document.querySelector(${JSON.stringify(w.scroller)});
    const sample = () => {
      const wall = box.querySelector(${JSON.stringify(w.wall)});
      window.__samples.push([performance.now(), box.scrollTop, wall ? wall.querySelectorAll(${JSON.stringify(w.tile)}).length : 0]);
      requestAnimationFrame(sample);
    };
    sample();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name.includes("/bench/wall-")) window.__requests.push([e.name, e.startTime]);
    }).observe({ type: "resource", buffered: true });
  })()`);
  // Page the whole wall in, the way reaching its end does. The end jumps ahead of the frames
  // sampled meanwhile, so requests of that phase are not judged.
  await page.waitForTimeout(1000);
  const pagingFrom = await page.evaluate(() => performance.now());
  for (let i = 0; i < 400; i++) {
    await scroller.evaluate(async (el) => {
      el.scrollTop = el.scrollHeight;
      await new Promise((r) => setTimeout(r, 50));
    });
    if ((await page.evaluate(w.complete)) === true) break;
  }
  await scroller.evaluate(async (el) => {
    el.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 500));
  });
  const pagingTo = await page.evaluate(() => performance.now());
  if (tracePath) {
    await context.browser()!.startTracing(page, {
      path: tracePath,
      categories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-devtools.timeline.frame",
        "v8.execute",
        "disabled-by-default-v8.cpu_profiler",
        "blink",
        "cc",
      ],
    });
  }
  const scrollFrom = await page.evaluate(() => performance.now());
  const frames = await scrollThrough(scroller);
  const scrollTo = await page.evaluate(() => performance.now());
  if (tracePath) await context.browser()!.stopTracing();
  await page.waitForTimeout(500);

  // Every tile's place on the complete wall, from the works' sizes in the wall's order; checked
  // against the tiles mounted at the end, so a wall laid out otherwise is reported, not misjudged.
  const geometry = await scroller.evaluate(
    (el, { wallSel, tileSel }) => {
      const wall = el.querySelector(wallSel) as HTMLElement;
      const view = el.getBoundingClientRect();
      const w = wall.getBoundingClientRect();
      const mounted = [...wall.querySelectorAll(tileSel)].map((t) => {
        const box = (t.querySelector("[data-src]") ?? t) as HTMLElement;
        const r = box.getBoundingClientRect();
        return { src: box.getAttribute("data-src") ?? "", top: r.top - w.top, height: r.height };
      });
      return {
        wallTop: w.top - view.top + el.scrollTop,
        screen: view.height,
        width: view.width,
        content: el.scrollHeight,
        mounted,
      };
    },
    { wallSel: w.wall, tileSel: w.tile },
  );
  const tileWidth = (await page.evaluate(w.tileWidth)) as number;
  const wallHeight = await page.evaluate(
    (sel) => document.querySelector(sel)?.getBoundingClientRect().height ?? 0,
    w.wall,
  );
  const shown = order.map((key) => {
    const [width, height] = sizes.get(key)!;
    return { key, width, height };
  });
  const layout = masonryLayout(shown, (s) => tileWidth * tileRatio(s), w.gap);
  const placeOf = new Map(shown.map((s, i) => [s.key, layout.places[i]!]));
  const keyOf = (url: string) => /bench\/wall-\d+\.png/.exec(url)?.[0];
  let unjudged: string | undefined;
  // A wall as high as its 1,000 works' layout holds them all.
  const complete = Math.abs(wallHeight - layout.height) <= 2;
  if (!complete) {
    unjudged = `the wall is ${wallHeight.toFixed(0)} px high, its works' layout ${layout.height.toFixed(0)} px`;
  }
  for (const m of geometry.mounted) {
    const place = placeOf.get(keyOf(m.src) ?? "");
    if (!place || Math.abs(place.top - m.top) > 2 || Math.abs(place.height - m.height) > 2) {
      unjudged = `tile ${keyOf(m.src)} is at ${m.top.toFixed(0)} px, its layout puts it at ${place?.top.toFixed(0)} px`;
      break;
    }
  }

  const { samples, requests } = await page.evaluate(() => {
    const g = window as unknown as { __samples: Array<[number, number, number]>; __requests: Array<[string, number]> };
    return { samples: g.__samples, requests: g.__requests };
  });
  const mounted = samples.filter(([t]) => t >= scrollFrom && t <= scrollTo).map(([, , n]) => n);
  let judged = 0;
  let far = 0;
  const distinct = new Set<string>();
  for (const [name, at] of requests) {
    if (at >= pagingFrom && at <= pagingTo) continue;
    judged++;
    distinct.add(name);
    const place = placeOf.get(keyOf(name) ?? "");
    if (!place) continue;
    const top = geometry.wallTop + place.top;
    let scrollTop = samples[0]?.[1] ?? 0;
    for (const [t, s] of samples) {
      if (t > at) break;
      scrollTop = s;
    }
    const distance = Math.max(0, scrollTop - (top + place.height), top - (scrollTop + geometry.screen));
    // The scroll position is sampled at the start of a frame and the request starts a frame or two
    // after the decision: two frames' scrolling is the reading's own slack.
    if (distance > geometry.screen + 2 * kPxPerFrame) far++;
  }
  await page.close();
  const empty = await measureEmpty(context, {
    width: geometry.width,
    height: geometry.screen,
    content: geometry.content,
  });
  return { complete, frames, empty, mounted, requested: judged, distinct: distinct.size, far, unjudged };
}

export async function run(): Promise<void> {
  buildClientIfNeeded();
  const backend = await startTestBackend({ serveClient: true, botDelayMs: 600_000 });
  const browser = await launchChromium();
  try {
    const storage = backend.services.storage;
    // Distinct addresses, so every tile's picture is its own request.
    const pictures = await Promise.all(
      kShapes.map(([w, h], i) =>
        sharp({ create: { width: w, height: h, channels: 3, background: { r: 40 + i * 60, g: 90, b: 120 } } })
          .png()
          .toBuffer(),
      ),
    );
    const context = await browser.newContext(kPhone);
    const sizes = new Map<string, [number, number]>();
    // The same 1,000 works on both walls: the user's own, made in the group the home screen shows.
    const { page: first } = await signInToHome(context, backend, "13500000001", {
      beforeStart: (userId) => {
        const works = backend.services.works;
        const [group] = backend.services.im.store.groups();
        backend.db.transaction(() => {
          for (let i = 0; i < kWorks; i++) {
            const key = `bench/wall-${i}.png`;
            storage.put(key, pictures[i % 3]!, { isPublic: true, contentType: "image/png" });
            const [width, height] = kShapes[i % 3]!;
            sizes.set(key, [width, height]);
            works.insert({
              authorId: userId,
              groupId: group!.groupId,
              url: storage.urlOf(key),
              width,
              height,
              prompt: `作品${i}`,
            });
          }
        })();
      },
    });
    await first.close();
    // Newest first on both walls.
    const order = Array.from({ length: kWorks }, (_, i) => `bench/wall-${kWorks - 1 - i}.png`);
    const only = process.env.WALL_ONLY;
    for (const w of walls) {
      if (only && !w.name.startsWith(only)) continue;
      const openHome = async () => {
        const page = await context.newPage();
        await page.goto(backend.appUrl);
        await page.getByTestId("home-title").waitFor();
        return page;
      };
      const trace = process.env.WALL_TRACE ? `${process.env.WALL_TRACE}-${w.name.replace(" ", "-")}.json` : undefined;
      const f = await measureWall(context, openHome, w, order, sizes, trace);
      const sorted = [...f.frames].sort((a, b) => a - b);
      const p95 = pct(sorted, 95);
      const mounted = [...f.mounted].sort((a, b) => a - b);
      console.log(
        `wall (${w.name}): ${f.complete ? `all ${kWorks} works` : `NOT all of the ${kWorks} works`} on the wall, ` +
          `scrolled top to bottom at ${kPxPerFrame} px per frame`,
      );
      const empty = [...f.empty].sort((a, b) => a - b);
      // An empty box scrolled the same way is this machine's floor, above 16.7 ms here: the goal is within 1 ms of it.
      const floor = pct(empty, 95);
      console.log(
        `wall (${w.name}): ${f.frames.length} frames: p50 ${pct(sorted, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
          `against the empty box's ${floor.toFixed(1)} ms: ${(p95 - floor).toFixed(1)} ms over, ${(p95 / floor).toFixed(2)}× ` +
          `(goal within 1 ms of the floor: ${p95 - floor <= 1 ? "met" : "NOT met"}), p99 ${pct(sorted, 99).toFixed(1)} ms`,
      );
      console.log(
        `wall (${w.name}): frames that missed a refresh: ${missed(f.frames)} of ${f.frames.length}; ` +
          `an empty box scrolled the same way: p95 ${pct(empty, 95).toFixed(1)} ms, p99 ${pct(empty, 99).toFixed(1)} ms, ` +
          `missed ${missed(f.empty)} of ${f.empty.length}`,
      );
      console.log(
        `wall (${w.name}): tiles mounted while scrolling: median ${mounted.length ? pct(mounted, 50) : "?"}, ` +
          `most ${mounted.at(-1) ?? "?"} (of ${kWorks})`,
      );
      if (f.unjudged) {
        console.log(`wall (${w.name}): pictures requested far from the screen: not measurable (${f.unjudged})`);
      } else {
        console.log(
          `wall (${w.name}): ${f.requested} picture requests (${f.distinct} pictures) on opening and while scrolling; ` +
            `made while more than a screen away: ${f.far} ` +
            `(goal none: ${f.far === 0 ? "met" : "NOT met"})`,
        );
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

if (process.argv[1]?.endsWith("wall.bench.ts")) void run();
