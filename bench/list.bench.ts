/**
 * The conversation list at 10,000 mixed messages from the local IM service, in Chromium at a
 * phone viewport: first render, frame times while scrolling the whole history, mounted rows,
 * heap, and how far the first visible message moves when a history page is prepended.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import sharp from "sharp";
import { kNoCallLimits, startTestBackend } from "../server/testing";
import { anchorMoves, startAnchorTrack, stopAnchorTrack } from "../src/chat_module/list/testing/anchorTrack";
import {
  buildHarness,
  harnessMember,
  kHarnessPath,
  otherMember,
  serveDir,
} from "../src/chat_module/list/testing/conversationFixture";
import { kPhone, launchChromium } from "./support/phone";
import { printSummary, summarise } from "./support/traceSummary";

const kMessages = Number(process.env.LIST_BENCH_MESSAGES ?? 10_000);
// A folder: each scroll phase is also run once under a Chromium performance trace, written
// there and summarised (the traced run's own frame times are not the figures).
const kTraceDir = process.env.LIST_BENCH_TRACE;
const kTraceCategories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "toplevel",
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function picture(width: number, height: number, hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 120) % 360},70%,25%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="rgba(255,255,255,0.35)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const scroller = "[data-testid=virtuoso-scroller]";

const frames = () => new Promise((r) => setTimeout(r, 0));

/** What the pulled-prepend trial found: the worst frame, or why it could not be measured. */
type PullTrial = { worst: number; frames: number; lost: number } | string;

/**
 * One pull-down at offset 0 by touch: the anchor (first visible message) is tracked every
 * animation frame, relative to the list's content box, from the touch until the header has
 * closed and the new page is in. A frame without the anchor mounted counts as lost.
 */
async function pullTrial(page: Page, cdp: CDPSession): Promise<PullTrial> {
  await page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    for (let still = 0; still < 10; ) {
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      still = el.scrollTop === 0 ? still + 1 : 0;
    }
  }, scroller);
  const anchor = await page.evaluate((sel) => {
    const box = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
    for (const el of document.querySelectorAll("[data-testid=message-row]")) {
      if (el.getBoundingClientRect().bottom > box.top + 1) return el.getAttribute("data-msg-id") ?? "";
    }
    return undefined;
  }, scroller);
  if (!anchor) return "no message row on screen at the top";
  const firstIndex = await page.evaluate(() =>
    Math.min(
      ...[...document.querySelectorAll("[data-item-index]")].map((e) => Number(e.getAttribute("data-item-index"))),
    ),
  );
  await page.evaluate(startAnchorTrack, anchor);
  const x = 200;
  let y = 200;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 0; i < 12; i++) {
    y += 30;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  const armed = await page
    .getByTestId("refresh-header")
    .first()
    .textContent()
    .then((t) => t?.includes("准备就绪") ?? false);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Settled: the header has closed (content back at the list's top) and the index of the first
  // mounted row has moved down (the page is in), then 30 frames more.
  const settled = await page
    .waitForFunction(
      (first) => {
        const t = (window as unknown as { __anchorTrack: { frames: unknown[] } }).__anchorTrack;
        const w = window as unknown as { __settledAt?: number };
        const content = document.querySelector(".quillory-message-list .adm-pull-to-refresh-content");
        const list = document.querySelector(".quillory-message-list");
        const closed =
          content && list && Math.abs(content.getBoundingClientRect().top - list.getBoundingClientRect().top) < 0.5;
        const indexes = [...document.querySelectorAll("[data-item-index]")].map((e) =>
          Number(e.getAttribute("data-item-index")),
        );
        const grown = indexes.length > 0 && Math.min(...indexes) < first;
        const header = document.querySelector("[data-testid=refresh-header]")?.textContent ?? "";
        if (!closed || /刷新中|准备就绪/.test(header)) {
          w.__settledAt = undefined;
          return false;
        }
        w.__settledAt ??= t.frames.length;
        return t.frames.length - w.__settledAt > 30 && (grown || t.frames.length - w.__settledAt > 120);
      },
      firstIndex,
      { timeout: 15_000, polling: "raf" },
    )
    .then(() => true)
    .catch(() => false);
  const moves = anchorMoves(await page.evaluate(stopAnchorTrack));
  if (!armed) return "the pull did not arm the refresh";
  if (!settled) return "the list did not settle within 15 s";
  return moves;
}

/** The list at its end, and left to settle there. */
async function settleAtEnd(page: Page): Promise<void> {
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    el.scrollTop = el.scrollHeight;
  }, scroller);
  await page.waitForTimeout(500);
}

/** From the end to the very beginning, one screen per frame: frame deltas and mounted rows. */
async function screenPerFrame(page: Page) {
  await settleAtEnd(page);
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const deltas: number[] = [];
    const mounted: number[] = [];
    let shapes = 0;
    let last = performance.now();
    let still = 0;
    for (let frame = 0; frame < 20_000 && still < 30; frame++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      deltas.push(now - last);
      last = now;
      mounted.push(document.querySelectorAll("[data-testid=message-row]").length);
      if (document.querySelector("[data-testid=message-row-seek]")) shapes++;
      const before = el.scrollTop;
      el.scrollTop = Math.max(0, before - el.clientHeight);
      still = before === 0 ? still + 1 : 0;
    }
    const first = document.querySelector("[data-testid=message-row]")?.textContent ?? "";
    return { deltas, mounted, shapes, first };
  }, scroller);
}

/**
 * A page of its own with a box of the list's size over plain text rows of the list's height, all
 * mounted: scrolled the same ways, it shows what this browser on this machine does at best, for
 * reading the list's figures.
 */
async function showPlainRows(page: Page, box: { width: number; height: number; content: number }) {
  const rows = Math.ceil(box.content / 64);
  await page.setContent(
    `<body style="margin:0;background:#010000;color:#ffffffe6;font:15px sans-serif">` +
      `<div data-testid="virtuoso-scroller" style="width:${box.width}px;height:${box.height}px;overflow-y:auto">` +
      Array.from(
        { length: rows },
        (_, i) => `<div style="height:48px;padding:8px 16px">第 ${i} 行 一段普通的文字，占一两行的宽度</div>`,
      ).join("") +
      "</div></body>",
  );
}

/**
 * `px` per frame over 600 frames from the end: frame deltas, and frames drawn as row shapes. At 0 px
 * nothing is scrolled (the page needs no list): what frame deltas this machine gives at best.
 */
async function pxPerFrame(page: Page, px: number): Promise<{ deltas: number[]; shapes: number }> {
  if (px !== 0) await settleAtEnd(page);
  return page.evaluate(
    async ([sel, by]) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      const deltas: number[] = [];
      let shapes = 0;
      let last = performance.now();
      for (let frame = 0; frame < 600; frame++) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        if (document.querySelector("[data-testid=message-row-seek]")) shapes++;
        if (el && by !== 0) el.scrollTop -= by;
      }
      return { deltas, shapes };
    },
    [scroller, px] as const,
  );
}

export async function run(): Promise<void> {
  const backend = await startTestBackend({
    botDelayMs: 600_000,
    ...kNoCallLimits,
  });
  const outDir = mkdtempSync(join(tmpdir(), "quillory-list-bench-"));
  const browser = await launchChromium();
  try {
    // Seed: texts of every length, finished paintings with split pictures, running, failed and
    // withdrawn jobs, some of them the user's own.
    const me = harnessMember(backend, "我");
    const friend = otherMember(backend, me.groupId, "群友");
    const im = backend.services.im;
    const storage = backend.services.storage;
    const shapes: [number, number][] = [
      [768, 512],
      [512, 768],
      [512, 512],
    ];
    const urls = await Promise.all(
      shapes.map(async ([w, h], i) => {
        const key = `bench/picture-${i}.png`;
        storage.put(key, await picture(w, h, i * 90), { isPublic: true, contentType: "image/png" });
        return storage.urlOf(key);
      }),
    );
    const texts = [
      "好的",
      "今天的图真不错，分享一下提示词吧",
      "第一行\n第二行\n第三行\n第四行",
      "这是一段比较长的描述文字，会在两行之后被截断，留出展开的链接和箭头，用来检查长文本在列表里的表现。".repeat(3),
    ];
    const seedStart = Date.now();
    let id = 9_007_199_254_740_000n;
    backend.db.transaction(() => {
      for (let i = 0; i < kMessages; i++) {
        const kind = i % 20;
        const own = i % 17 === 0;
        const sender = own ? me.userId : friend.userId;
        if (kind < 12) {
          im.sendMessage(sender, me.groupId, { elemType: 1, text: `${texts[i % texts.length]} #${i}` });
          continue;
        }
        const [w, h] = shapes[i % shapes.length];
        const url = urls[i % shapes.length];
        let data: string;
        if (kind < 16) {
          const splits = [1, 2, 3, 4].map(
            (n) => `{"id":${id + BigInt(n)},"url":"${url}","width":${w}.0,"height":${h}.0}`,
          );
          data =
            `{"type":"paint","data":{"status":0,"paint":{"id":${id},"prompt":"月光下的猫 #${i}","url":"${url}",` +
            `"width":${w}.0,"height":${h}.0,"split_images":[${splits.join(",")}]}}}`;
          id += 10n;
        } else if (kind < 18) {
          data = `{"type":"paint","data":{"status":1,"paint":{"prompt":"正在画的画 #${i}"}}}`;
        } else if (kind < 19) {
          data = `{"type":"paint","data":{"status":3,"paint":{"prompt":"失败的画 #${i}"}}}`;
        } else {
          data = `{"type":"paint","data":{"status":2}}`;
        }
        // Requests come from the members, results and failures only from the bot.
        const from = data.includes('"status":1,') ? sender : im.botUserId;
        im.sendMessage(from, me.groupId, { elemType: 2, customData: data });
      }
    })();
    console.log(`list: seeded ${kMessages} messages in ${Date.now() - seedStart} ms`);

    await buildHarness(outDir, { readable: kTraceDir !== undefined });
    const server = await serveDir(outDir);
    const context = await browser.newContext({
      ...kPhone,
      timezoneId: "Asia/Shanghai",
    });
    const page = await context.newPage();
    // tsx names the functions handed to evaluate with a helper the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.addInitScript(() => {
      // First message row on screen, in page time (navigation start = 0).
      new MutationObserver((_, observer) => {
        if (document.querySelector("[data-testid=message-row]")) {
          (window as unknown as { __firstRow: number }).__firstRow = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.origin}${kHarnessPath}?${me.query}`);
    await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, {
      timeout: 60_000,
    });
    const firstRender = await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
    console.log(`list: first render ${firstRender.toFixed(0)} ms after navigation start`);

    // The list scrolls itself to the end 300 ms after the first page; let that finish first.
    await page.waitForTimeout(1000);
    // Prepends by a real pull at the top of what is loaded: the first visible message must stay
    // where it is, relative to the list (the header pushes the whole list down and back), in
    // every frame from the touch to the settled list.
    const cdp = await context.newCDPSession(page);
    const trials = Number(process.env.LIST_BENCH_PULLS ?? 8);
    const worst: number[] = [];
    const unmeasured: string[] = [];
    for (let i = 0; i < trials; i++) {
      const trial = await pullTrial(page, cdp);
      if (typeof trial === "string") unmeasured.push(`trial ${i + 1}: ${trial}`);
      else if (trial.lost > 0)
        unmeasured.push(
          `trial ${i + 1}: the anchor was out of the mounted rows in ${trial.lost} of ${trial.frames} frames ` +
            `(worst ${trial.worst.toFixed(0)} px in the others)`,
        );
      else worst.push(trial.worst);
    }
    const sortedWorst = [...worst].sort((a, b) => a - b);
    console.log(
      `list: first visible message moved on a pulled prepend, worst frame per trial: ` +
        `${worst.map((w) => w.toFixed(1)).join(", ")} px; worst ${
          worst.length ? sortedWorst[sortedWorst.length - 1].toFixed(2) : "n/a"
        } px over ${worst.length} of ${trials} trials (goal 0 px in every frame)`,
    );
    for (const u of unmeasured) console.log(`list: pulled prepend not measured: ${u}`);

    // Load the rest of the history the way pulls do, then scroll through all of it.
    const loadStart = Date.now();
    for (;;) {
      const before = await page.evaluate(() =>
        (window as unknown as { harness: { cursor(): string } }).harness.cursor(),
      );
      await page.evaluate(() =>
        (window as unknown as { harness: { loadOlderPage(): Promise<number> } }).harness.loadOlderPage(),
      );
      const after = await page.evaluate(() =>
        (window as unknown as { harness: { cursor(): string } }).harness.cursor(),
      );
      if (after === before) break;
    }
    await frames();
    const total = await page
      .locator("[data-testid=message-row]")
      .first()
      .evaluate(() => 0);
    void total;
    console.log(`list: loaded the whole history in ${Date.now() - loadStart} ms`);

    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
    console.log(`list: JS heap after loading ${kMessages} messages: ${(heap.usedSize / 1048576).toFixed(1)} MB used`);

    // Scroll from the end to the very beginning, one screen per frame, recording frame deltas.
    const result = await screenPerFrame(page);
    const sorted = [...result.deltas].sort((a, b) => a - b);
    const maxMounted = Math.max(...result.mounted);
    const avgMounted = result.mounted.reduce((a, b) => a + b, 0) / result.mounted.length;
    console.log(
      `list: scrolling the whole history, ${result.deltas.length} frames: ` +
        `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, ` +
        `p99 ${percentile(sorted, 99).toFixed(1)} ms (goal p99 ≤ 33 ms)`,
    );
    console.log(
      `list: mounted rows while scrolling: max ${maxMounted}, mean ${avgMounted.toFixed(1)}; ` +
        `frames drawn with row shapes instead of rows (flung faster than 10,000 px/s): ${result.shapes} of ${result.deltas.length}`,
    );
    console.log(
      `list: reached the oldest message: ${result.first.includes("#0") ? "yes" : `no (${result.first.slice(0, 40)})`}`,
    );
    await cdp.send("HeapProfiler.collectGarbage");
    const heapEnd = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    console.log(`list: JS heap after scrolling: ${(heapEnd.usedSize / 1048576).toFixed(1)} MB used`);
    // A finger's fling rather than a jump per frame: 40 px per frame over 600 frames from the end.
    const { deltas: fling, shapes: flingShapes } = await pxPerFrame(page, 40);
    const flingSorted = [...fling].sort((a, b) => a - b);
    console.log(
      `list: scrolling 40 px per frame, ${fling.length} frames: p50 ${percentile(flingSorted, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(flingSorted, 95).toFixed(1)} ms, p99 ${percentile(flingSorted, 99).toFixed(1)} ms ` +
        `(goal beside the empty page's below); frames drawn with row shapes: ${flingShapes}`,
    );
    const box = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      return { width: el.clientWidth, height: el.clientHeight, content: el.scrollHeight };
    }, scroller);
    const plainPage = await context.newPage();
    await showPlainRows(plainPage, box);
    const plain = [...(await pxPerFrame(plainPage, 40)).deltas].sort((a, b) => a - b);
    const plainScreens = [...(await screenPerFrame(plainPage)).deltas].sort((a, b) => a - b);
    await plainPage.setContent(`<body style="margin:0;background:#010000"></body>`);
    const idle = [...(await pxPerFrame(plainPage, 0)).deltas].sort((a, b) => a - b);
    await plainPage.close();
    console.log(
      `list: plain text rows in a box of the list's size, one screen per frame: p50 ${percentile(plainScreens, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(plainScreens, 95).toFixed(1)} ms, p99 ${percentile(plainScreens, 99).toFixed(1)} ms (this machine's floor)`,
    );
    console.log(
      `list: plain text rows in a box of the list's size, 40 px per frame: p50 ${percentile(plain, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(plain, 95).toFixed(1)} ms, p99 ${percentile(plain, 99).toFixed(1)} ms (this machine's floor); ` +
        `frames that missed a refresh (≥ 25 ms): list ${fling.filter((f) => f >= 25).length}, plain ${plain.filter((f) => f >= 25).length} of 600`,
    );
    console.log(
      `list: an empty page where nothing moves, 600 frames: p50 ${percentile(idle, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(idle, 95).toFixed(1)} ms, p99 ${percentile(idle, 99).toFixed(1)} ms (no page does better here)`,
    );
    // A refresh on this machine takes longer than 16.7 ms even for an empty page: the goal is its floor.
    const flingP99 = percentile(flingSorted, 99);
    const floorP99 = percentile(idle, 99);
    console.log(
      `list: 40 px per frame p99 ${flingP99.toFixed(1)} ms against the empty page's ${floorP99.toFixed(1)} ms: ` +
        `${(flingP99 - floorP99).toFixed(1)} ms over, ${(flingP99 / floorP99).toFixed(2)}× ` +
        `(goal within 1 ms of the floor: ${flingP99 - floorP99 <= 1 ? "met" : "NOT met"})`,
    );
    if (kTraceDir) {
      for (const [name, phase] of [
        ["screen-per-frame", () => screenPerFrame(page)],
        ["40px-per-frame", () => pxPerFrame(page, 40)],
      ] as const) {
        const path = join(kTraceDir, `list-${name}.json`);
        await browser.startTracing(page, { path, categories: kTraceCategories });
        await phase();
        await browser.stopTracing();
        const raw = JSON.parse(readFileSync(path, "utf8")) as { traceEvents: Parameters<typeof summarise>[0] };
        printSummary(name, summarise(raw.traceEvents));
      }
    }
    if (process.env.LIST_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.LIST_BENCH_SCREENSHOT });
    await context.close();
    await server.close();
  } finally {
    await browser.close();
    await backend.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
