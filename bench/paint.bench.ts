/**
 * One painting request in Chromium at a phone viewport, against the local backend with the
 * bot's delay at 0: time from the tap on "生成" to the request row whole in the list's view (and
 * in which frame after the tap), beside the same tap on a plain button,
 * and to the finished picture shown and loaded; then the tap → picture at the bot's real
 * delays, less the delay, beside the same at delay 0.
 */

import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { buildClientIfNeeded } from "../server/buildClient";
import { startTestBackend } from "../server/testing";
import { kPhone, launchChromium } from "./support/phone";

const kRounds = 8;
/** Bot delays the picture is timed against: the default and a long one. */
const kBotDelaysMs = [1500, 3000];
const kDelayedRounds = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}`;

interface Tap {
  paintedMs: number;
  frames: number;
}

interface Round {
  shownMs: number;
  shownFrame: number;
  finishedMs: number;
  loadedMs: number;
}

/** Sends one request by a script click and follows its row to the finished picture, loaded. */
async function paintOnce(page: Page, prompt: string): Promise<Round> {
  await page.getByTestId("prompt-input").fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).waitFor();
  return page.evaluate(
    () =>
      new Promise<Round>((resolve, reject) => {
        // The list is virtualized: the new request is the row whose message id was not there before.
        const ids = (): string[] =>
          [...document.querySelectorAll("[data-testid=message-row]")].map((r) => r.getAttribute("data-msg-id") ?? "");
        const before = new Set(ids());
        let newId: string | undefined;
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "生成");
        if (!button) return reject(new Error("no 生成 button"));
        let frame = 0;
        let shown: { ms: number; frame: number } | undefined;
        let finished: number | undefined;
        const t0 = performance.now();
        const tick = () => {
          frame++;
          if (!shown) requestAnimationFrame(tick);
        };
        const check = () => {
          const now = performance.now();
          // The optimistic entry is replaced by the sent message under the IM service's id: follow the newest.
          const fresh = ids().filter((id) => !before.has(id));
          if (fresh.length > 0) newId = fresh[fresh.length - 1];
          if (!newId) return;
          shown ??= { ms: now - t0, frame };
          const row = document.querySelector(`[data-msg-id="${CSS.escape(newId)}"]`);
          const picture = row?.querySelector("[data-testid=gen-main-picture]");
          if (finished === undefined && picture) finished = now - t0;
          if (picture?.getAttribute("data-loaded") === "true") {
            observer.disconnect();
            clearInterval(poll);
            clearTimeout(timer);
            resolve({
              shownMs: shown.ms,
              shownFrame: shown.frame,
              finishedMs: finished ?? now - t0,
              loadedMs: now - t0,
            });
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        // Loads can finish without a mutation this observer sees (a picture decoded off-screen).
        const poll = setInterval(check, 16);
        const timer = setTimeout(() => reject(new Error("no finished picture within 20 s")), 20_000);
        requestAnimationFrame(tick);
        button.click();
      }),
  );
}

export async function run(): Promise<void> {
  buildClientIfNeeded();
  const backend = await startTestBackend({ botDelayMs: 0, serveClient: true });
  const browser = await launchChromium();
  try {
    const accounts = backend.services.accounts;
    accounts.codes.issue("13600000001", "123456");
    const { key } = accounts.login("13600000001", createHash("md5").update("123456").digest("hex"));
    const owner = accounts.resolveKey(key)!;
    const context = await browser.newContext(kPhone);
    // tsx keeps function names with a helper that page code does not have.
    await context.addInitScript("globalThis.__name = (f) => f");
    await context.addInitScript(
      ([token, userId]) => {
        localStorage.setItem("mmkv.flag_user_confim", "b:1");
        localStorage.setItem("mmkv.login_user_token", `s:${token}`);
        localStorage.setItem("mmkv.user_id", `i:${userId}`);
      },
      [key, String(owner.userId)],
    );
    const page = await context.newPage();
    let joined = false;
    for (let attempt = 0; attempt < 5 && !joined; attempt++) {
      await page.goto(backend.appUrl);
      joined = await page
        .getByTestId("message-list")
        .waitFor({ timeout: 8000 })
        .then(() => true)
        .catch(() => false);
    }
    if (!joined) throw new Error("the home screen never joined a group");
    await page.getByTestId("mode-button").click();
    await page.getByTestId("recommend-words").waitFor();

    const rounds: Round[] = [];
    for (let i = 0; i < kRounds; i++) rounds.push(await paintOnce(page, `第${i + 1}张：海边的灯塔，黄昏`));
    // The bot's real delay: what the user waits for is the delay, and what comes after it is ours.
    const delayed: Array<{ delayMs: number; rounds: Round[] }> = [];
    for (const delayMs of kBotDelaysMs) {
      backend.settings.botDelayMs = delayMs;
      const each: Round[] = [];
      for (let i = 0; i < kDelayedRounds; i++) each.push(await paintOnce(page, `等${delayMs}毫秒的第${i + 1}张：灯塔`));
      delayed.push({ delayMs, rounds: each });
    }
    backend.settings.botDelayMs = 0;
    const cdp = await context.newCDPSession(page);
    // The frames around a tap: a frame loop counts the frames and keeps when each began.
    await page.evaluate(() => {
      const w = window as unknown as { __frames: { index: number; times: number[] } };
      const state = { index: 0, times: [] as number[] };
      w.__frames = state;
      const loop = (now: number) => {
        state.index++;
        state.times.push(now);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    const tap = async (x: number, y: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    /**
     * Arms the page for one tap: resolves with touch end → the frame that painted the new element
     * whole in view (inside the list's visible box, or the page's for a line outside the list),
     * and how many frames after touch end that was. Visibility is what the page's intersection
     * observer computed in each frame's rendering, after layout and before paint; its report
     * arrives in a task after that paint.
     */
    const armed = (selector: string) =>
      page.evaluate(
        (sel) =>
          new Promise<Tap>((resolve, reject) => {
            const w = window as unknown as { __frames: { index: number; times: number[] } };
            const frames = w.__frames;
            const before = new Set([...document.querySelectorAll(sel)]);
            let tappedAt: number | undefined;
            let tapFrame = 0;
            const onTouchEnd = (e: Event) => {
              tappedAt = e.timeStamp;
              tapFrame = frames.index;
            };
            window.addEventListener("touchend", onTouchEnd, { capture: true, once: true });
            let watching: Element | undefined;
            let visibility: IntersectionObserver | undefined;
            const thresholds = Array.from({ length: 21 }, (_, i) => i / 20);
            const whole = (entry: IntersectionObserverEntry) => {
              const full = Math.min(entry.boundingClientRect.height, entry.rootBounds?.height ?? Infinity);
              return entry.isIntersecting && entry.intersectionRect.height >= full - 1;
            };
            const watch = (el: Element) => {
              visibility?.disconnect();
              watching = el;
              visibility = new IntersectionObserver(
                (entries) => {
                  const entry = entries.find(whole);
                  if (!entry || entry.target !== watching) return;
                  visibility?.disconnect();
                  observer.disconnect();
                  clearTimeout(timer);
                  // The frame whose rendering computed it: the last one begun before it.
                  let frame = frames.times.length;
                  while (frame > 0 && frames.times[frame - 1] > entry.time) frame--;
                  resolve({ paintedMs: performance.now() - (tappedAt as number), frames: frame - tapFrame });
                },
                { root: el.closest("[data-testid=virtuoso-scroller]"), threshold: thresholds },
              );
              visibility.observe(el);
            };
            // The newest element is followed: rows the list mounts meanwhile for scrolling come
            // before it, and the list may mount the new row's element again.
            const observer = new MutationObserver(() => {
              if (tappedAt === undefined) return;
              const fresh = [...document.querySelectorAll(sel)].filter((el) => !before.has(el)).pop();
              if (fresh && fresh !== watching) watch(fresh);
            });
            observer.observe(document.body, { subtree: true, childList: true });
            const timer = setTimeout(() => reject(new Error(`nothing new in view under ${sel} within 10 s`)), 10_000);
          }),
        selector,
      );

    // Real touch taps: touch end → the frame that paints the new request row.
    const taps: Tap[] = [];
    for (let i = 0; i < kRounds; i++) {
      await page.getByTestId("prompt-input").fill(`第${i + 1}张：夜里的灯塔`);
      const generate = page.getByRole("button", { name: "生成", exact: true });
      await generate.waitFor();
      // The button slides in when there is a prompt: tap where it has come to rest.
      let box = (await generate.boundingBox())!;
      for (;;) {
        await page.waitForTimeout(50);
        const next = (await generate.boundingBox())!;
        if (next.x === box.x && next.y === box.y) break;
        box = next;
      }
      const shown = armed("[data-testid=message-row]");
      // Let the page's listeners be in place before the finger comes down.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
      await tap(box.x + box.width / 2, box.y + box.height / 2);
      taps.push(await shown);
    }
    // The same tap on a plain button that adds a line: what the page can do at best.
    await page.evaluate(() => {
      const b = document.createElement("button");
      b.textContent = "plain";
      b.style.cssText = "position:fixed;left:20px;top:120px;width:120px;height:48px;z-index:99999";
      b.addEventListener("click", () => {
        const d = document.createElement("div");
        d.className = "bench-plain-row";
        d.textContent = "line";
        d.style.cssText = "position:fixed;left:20px;top:180px;z-index:99999;background:#fff";
        document.body.append(d);
      });
      document.body.append(b);
    });
    const plain: Tap[] = [];
    for (let i = 0; i < kRounds; i++) {
      const shown = armed(".bench-plain-row");
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
      await tap(80, 144);
      plain.push(await shown);
    }
    console.log(`paint: ${kRounds} requests, bot delay 0, 390×844 @3x`);
    console.log(`  script click → request row in the DOM: ${fmt(rounds.map((r) => r.shownMs))}`);
    console.log(
      `  frames before it showed (0 = before the next frame): ${rounds.map((r) => r.shownFrame).join(", ")} (goal: 0)`,
    );
    console.log(
      `  touch tap on 生成 → request row painted whole in the list's view: ${fmt(taps.map((r) => r.paintedMs))} (goal ≤ 16.7 ms)`,
    );
    console.log(
      `  touch end → frame that painted it in view (1 = the next frame): ${taps.map((r) => r.frames).join(", ")} (goal: 1)`,
    );
    console.log(
      `  floor, touch tap on a plain button → line painted in view: ${fmt(plain.map((r) => r.paintedMs))}; ` +
        `frames ${plain.map((r) => r.frames).join(", ")}`,
    );
    console.log(`  tap → finished picture in the list: ${fmt(rounds.map((r) => r.finishedMs))}`);
    console.log(`  tap → finished picture loaded: ${fmt(rounds.map((r) => r.loadedMs))}`);
    // The floor is the same road with no delay at all, from this run.
    const floor = median(rounds.map((r) => r.finishedMs));
    for (const { delayMs, rounds: each } of delayed) {
      const over = each.map((r) => r.finishedMs - delayMs);
      console.log(
        `  bot delay ${delayMs} ms: tap → finished picture in the list minus the delay: ${fmt(over)} ` +
          `(goal ≤ 100 ms; floor at delay 0: ${floor.toFixed(1)} ms, so ${(median(over) - floor).toFixed(1)} ms beyond it)`,
      );
    }
  } finally {
    await browser.close();
    await backend.dispose();
  }
}
