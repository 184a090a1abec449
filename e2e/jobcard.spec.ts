/*
 * Drives painting requests through the chat and checks the card that shows each one: waiting,
 * progress, failure and retry, cancelling, links between works, and finish notifications. Requests
 * come from the composer through `paint` or straight from the backend, and cards are found by
 * their prompt text, so each test uses prompts of its own. States that pass too quickly to assert
 * on are collected inside the page by scripts installed beforehand and read back at the end. A
 * recorder therefore has to be in place before the request it watches.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import type { BrowserContext, Page } from "@playwright/test";
import { Connection } from "../server/gateway/ServantTable";
import { PaintJobCode } from "../server/servants/paintJobs";
import { CancelPaintReqSchema } from "../src/protocols";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { tapStill } from "./support/still";

const rows = (page: Page) => page.getByTestId("message-row");
/**
 * Matches by substring and is looked up again on each use, so it also counts further cards with
 * the same prompt: an upscale makes it two, a retry leaves it at one.
 */
const rowOf = (page: Page, prompt: string) => rows(page).filter({ hasText: prompt });

/** Sends a painting request from the image-mode composer. */
async function paint(page: Page, prompt: string): Promise<void> {
  // The button toggles between modes, so it is tapped only when the placeholder is not the image
  // one; a second call to `paint` would otherwise switch back to chat.
  if ((await page.getByTestId("prompt-input").getAttribute("placeholder")) !== "输入你的画面描述") {
    await page.getByTestId("mode-button").click();
  }
  await page.getByTestId("prompt-input").fill(prompt);
  await tapStill(page, page.getByRole("button", { name: "生成", exact: true }));
  // Not the emptied composer: a quick failure may already have handed the prompt back.
  await expect(rowOf(page, prompt).first()).toBeAttached();
}

/**
 * Records, from now on, every state the card of the row holding `prompt` shows: its queue text,
 * its percentage, "生成中…" alone, "生成失败" with its reason, or "picture". A MutationObserver sees each one, however short.
 */
async function recordCard(page: Page, prompt: string): Promise<() => Promise<string[]>> {
  // The callback runs in the browser and cannot see variables of the test, so `prompt` is passed
  // in as an argument.
  await page.evaluate((prompt) => {
    const seen: string[] = [];
    (window as unknown as { __card: string[] }).__card = seen;
    const look = () => {
      const row = [...document.querySelectorAll("[data-testid=message-row]")].find((r) =>
        r.textContent?.includes(prompt),
      );
      // Nothing is recorded before the row exists, so the first entry is the first state the card
      // itself showed.
      if (!row) return;
      const q = (id: string) => row.querySelector(`[data-testid=${id}]`);
      // The order decides when several parts are present: picture, then queue text, then
      // percentage, then placeholder. The placeholder is joined with its reason by a space, and
      // `filter(Boolean)` drops an absent reason, giving "生成中…" alone or "生成失败 服务繁忙，请稍后重试".
      const state = q("gen-main-picture")
        ? "picture"
        : (q("paint-queue")?.textContent ??
          q("paint-progress")?.textContent ??
          (q("paint-placeholder")
            ? [q("paint-placeholder")?.textContent, q("paint-fail-reason")?.textContent].filter(Boolean).join(" ")
            : "none"));
      // Mutations elsewhere on the page also run `look`, so a state is added only when it differs
      // from the last one. A state that comes back after another is recorded again.
      if (seen.at(-1) !== state) seen.push(state);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports only later changes; this call catches a card that is already on the
    // page.
    look();
  }, prompt);
  // The list lives on the page's `window`, so a reload loses it, and a second `recordCard` on the
  // same page replaces it.
  return () => page.evaluate(() => (window as unknown as { __card: string[] }).__card);
}

test.describe("job card", () => {
  // One job at a time, each long enough that the one behind it is seen waiting on a busy machine.
  test.use({ backendSettings: { botDelayMs: 3000, botWorkers: 1 } });

  test("a waiting job shows its place, then rising progress, then the picture", async ({ context, backend }) => {
    const { page } = await signInToHome(context, backend, "13900000001");
    await expect(page.getByTestId("message-list")).toBeVisible();
    const seen = await recordCard(page, "排队的一幅");
    const im = backend.services.im;
    const [group] = im.store.groups();
    const ahead = backend.services.users.ensureByPhone("13900000009", { nickname: () => "前面的人", icon: "" }).player;
    // Group members send the messages, so this user has to join before the two requests below are
    // sent in their name.
    im.joinGroup(String(ahead.userId), group.groupId);
    // Both sent at once from the backend: how long the page takes to type one cannot shorten the wait.
    for (const prompt of ["前面的一幅", "排队的一幅"]) {
      im.sendMessage(ahead.userId, group.groupId, {
        elemType: 2,
        customData: `{"type":"paint","data":{"status":1,"paint":{"width":256,"height":256,"prompt":"${prompt}"}}}`,
      });
    }
    const row = rowOf(page, "排队的一幅");
    await expect(row.getByTestId("paint-placeholder")).toHaveText("生成中…");
    await expect(row.getByTestId("paint-progress")).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: "/tmp/shots15/progress.png" });
    await expect(row.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });

    const states = await seen();
    // `indexOf` gives -1 when the queue text never appeared, which the check for at least 0 turns
    // into a failure.
    const queueAt = states.indexOf("排队中，前面还有 1 个");
    // Keeps only the pure percentages as numbers: "排队中，前面还有 1 个", "20%", "60%", "picture" becomes
    // [20, 60].
    const percents = states.filter((s) => /^\d+%$/.test(s)).map((s) => Number.parseInt(s, 10));
    expect(queueAt).toBeGreaterThanOrEqual(0);
    expect(states.findIndex((s) => /%$/.test(s))).toBeGreaterThan(queueAt);
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // The copy matters because `sort` works in place; sorting `percents` itself would compare the
    // array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Catches a value shown twice with another state between: "40%", "生成中…", "40%" gives [40, 40],
    // which passes the order check but has a set of size 1 against a length of 2.
    expect(new Set(percents).size).toBe(percents.length);
    expect(states.at(-1)).toBe("picture");
  });
});

test.describe("failed job", () => {
  test("shows its reason; 重试 brings the same card back to waiting, then to the picture", async ({
    browser,
    backend,
  }) => {
    // Each user gets a separate browser context, because pages of one context share storage and so
    // would share the login.
    const { page } = await signInToHome(await browser.newContext(), backend, "13900000002");
    const other = (await signInToHome(await browser.newContext(), backend, "13900000003")).page;
    await expect(page.getByTestId("message-list")).toBeVisible();
    const prompt = "忙碌的一幅 #fail:service_busy";
    const seen = await recordCard(page, prompt);
    await paint(page, prompt);
    const row = rowOf(page, prompt);
    await expect(row.getByTestId("paint-placeholder")).toHaveText("生成失败", { timeout: 15_000 });
    await expect(row.getByTestId("paint-fail-reason")).toHaveText("服务繁忙，请稍后重试");
    // The requester is told, and the prompt comes back into the emptied composer.
    await expect(page.getByText("生成失败：服务繁忙，请稍后重试")).toBeVisible();
    await expect(page.getByTestId("prompt-input")).toHaveValue(prompt);
    // The prompt is handed back to the requester alone; another member's composer stays empty.
    await expect(other.getByTestId("prompt-input")).toHaveValue("");
    // Others read the reason but cannot retry someone else's job.
    const theirs = rowOf(other, prompt);
    await expect(theirs.getByTestId("paint-fail-reason")).toHaveText("服务繁忙，请稍后重试");
    await expect(theirs.getByTestId("paint-retry")).toHaveCount(0);
    await page.screenshot({ path: "/tmp/shots15/failed.png" });

    await tapStill(page, row.getByTestId("paint-retry"));
    await expect(row.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    // A retry sent as a new message would leave two rows with this prompt.
    await expect(rowOf(page, prompt)).toHaveCount(1);
    await expect(rowOf(other, prompt).getByTestId("gen-main-picture")).toBeVisible();
    await expect(rowOf(other, prompt)).toHaveCount(1);
    const states = await seen();
    const failedAt = states.indexOf("生成失败 服务繁忙，请稍后重试");
    // Above 0 means the card showed at least one state before failing; -1 would mean the failure
    // was never recorded.
    expect(failedAt).toBeGreaterThan(0);
    // The slice holds what lies between the failure and the final state. For "生成中…", failure,
    // "生成中…", "40%", "picture", `failedAt` is 1 and the slice is "生成中…", "40%". The length check
    // is needed because `every` is true for an empty list.
    expect(states.slice(failedAt + 1, -1).length).toBeGreaterThan(0);
    expect(states.slice(failedAt + 1, -1).every((s) => s === "生成中…" || /^\d+%$/.test(s))).toBe(true);
    expect(states.at(-1)).toBe("picture");
  });
});

test.describe("cancel", () => {
  // Long enough that the job is still running when it is cancelled.
  test.use({ backendSettings: { botDelayMs: 120_000 } });

  test("the requester cancels with a confirmation and the card leaves for everyone; another member cannot", async ({
    browser,
    backend,
  }) => {
    const me = await signInToHome(await browser.newContext(), backend, "13900000004");
    const other = await signInToHome(await browser.newContext(), backend, "13900000005");
    await expect(me.page.getByTestId("message-list")).toBeVisible();
    const prompt = "等不及的一幅";
    await paint(me.page, prompt);
    const mine = rowOf(me.page, prompt);
    const theirs = rowOf(other.page, prompt);
    await expect(theirs.getByTestId("paint-placeholder")).toHaveText("生成中…");
    await expect(theirs.getByTestId("paint-cancel")).toHaveCount(0);
    const msgId = (await mine.getAttribute("data-msg-id"))!;
    expect(msgId).not.toBe("");

    // The backend checks who asks, whatever a client shows.
    const conn = new Connection("long");
    // The connection carries the other member's own id and key, so the refusal below concerns who
    // made the request and not a lacking sign-in.
    conn.authenticate(other.userId, BigInt(other.userId) * 100n + 1n, other.key);
    const refused = await backend.services.servants.dispatch(
      {
        servantHost: "quillory",
        servantName: "painting.PaintingExtObj",
        funcName: "CancelPaint",
        header: {},
        body: toBinary(CancelPaintReqSchema, create(CancelPaintReqSchema, { msgId })),
        needAuthed: true,
      },
      conn,
    );
    // The code is checked along with the flag, since a call that failed for some other reason
    // would also report no success.
    expect([refused.success, refused.errorCode]).toEqual([false, PaintJobCode.notRequester]);
    await expect(theirs.getByTestId("paint-placeholder")).toHaveText("生成中…");

    await tapStill(me.page, mine.getByTestId("paint-cancel"));
    const dialog = me.page.getByRole("dialog");
    await expect(dialog).toContainText("确定取消这次生成吗？");
    // Backing out of the dialog must leave the job running, so the card is checked again before
    // the real cancel.
    await tapStill(me.page, dialog.getByRole("button", { name: "继续等待" }));
    await expect(mine.getByTestId("paint-placeholder")).toHaveText("生成中…");
    // The first dialog has to be gone before the next opens; two at once would make the `dialog`
    // role match two elements and the locator fail.
    await expect(dialog).toHaveCount(0);
    await tapStill(me.page, mine.getByTestId("paint-cancel"));
    await tapStill(me.page, me.page.getByRole("dialog").getByRole("button", { name: "取消生成" }));
    await expect(rowOf(me.page, prompt)).toHaveCount(0);
    await expect(rowOf(other.page, prompt)).toHaveCount(0);
  });
});

test.describe("lineage", () => {
  test("works details lead from an upscale back to its source and forward again", async ({ context, backend }) => {
    const { page, userId } = await signInToHome(context, backend, "13900000006");
    await expect(page.getByTestId("message-list")).toBeVisible();
    await paint(page, "有来历的一幅");
    // Stays on the source picture after the upscale arrives, because the new row with the same
    // prompt comes after it in the list.
    const first = rowOf(page, "有来历的一幅").first();
    await expect(first.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    await tapStill(page, first.getByTestId("gen-split-1"));
    await tapStill(page, first.getByTestId("gen-action-sd_upscale"));
    await expect(rowOf(page, "有来历的一幅")).toHaveCount(2);
    await expect(rowOf(page, "有来历的一幅").nth(1).getByTestId("gen-main-picture")).toBeVisible({
      timeout: 15_000,
    });
    // The destructuring relies on the newer work coming first; in the opposite order the
    // `parentId` check fails.
    const [upscale, source] = backend.services.works.listByUser(userId, 0n, 2).works;
    expect(upscale.parentId).toBe(source.id);

    const picture = page.getByTestId("works-details").getByTestId("works-picture");
    // The attribute must be the work's address followed directly by "?" and a query, whose content
    // is left open. The address is escaped so that its dots match only dots.
    const showing = (url: string) =>
      expect(picture).toHaveAttribute("data-src", new RegExp(`^${escapeRegExp(url)}\\?`));
    await page.getByTestId("group-painting-count").click();
    await page.getByTestId("paint-tile").first().click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
    await showing(upscale.url);
    const lineage = page.getByTestId("works-lineage");
    await expect(lineage.getByTestId("lineage-source")).toContainText("深化自");
    await page.screenshot({ path: "/tmp/shots15/lineage.png" });

    await lineage.getByTestId("lineage-source").click();
    await page.screenshot({ path: "/tmp/shots15/lineage-src.png" });
    await showing(source.url);
    // The first picture was painted from a prompt, so it offers no way further back, only forward
    // to the upscale.
    await expect(lineage.getByTestId("lineage-source")).toHaveCount(0);
    await expect(lineage.getByTestId("lineage-derived-0")).toHaveText("深化");
    await lineage.getByTestId("lineage-derived-0").click();
    await showing(upscale.url);
    await expect(lineage.getByTestId("lineage-source")).toBeVisible();
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, `$&` being the matched
 * character: "a.png" becomes "a\.png". `showing` can use this constant although it stands earlier,
 * since the test body runs after the module has loaded.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Lets the test hide and show the page, and records notifications and permission requests. */
async function watchAttention(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts in each new document, so this has to be called
  // before the page is opened for the app to meet the replaced properties.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    let hidden = false;
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
    // The value changes before the event goes out, so a listener that reads `visibilityState` gets
    // the new one.
    w.__setHidden = (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    const Real = window.Notification;
    const notes: Notification[] = [];
    w.__notes = notes;
    w.__asks = 0;
    // Real notifications are still created; the subclass only keeps a reference to each so that
    // the test can read it and call its handler.
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        notes.push(this);
      }
      static override get permission() {
        return Real.permission;
      }
      static override requestPermission() {
        // Counts the request, then hands it to the browser, so the app gets a genuine answer.
        w.__asks = (w.__asks as number) + 1;
        return Real.requestPermission();
      }
    }
    w.Notification = Recording;
  });
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

test.describe("finish notification", () => {
  test("a hidden page counts finished pictures in its title; the notification opens the result", async ({
    context,
    backend,
  }) => {
    await context.grantPermissions(["notifications"]);
    await watchAttention(context);
    const { page } = await signInToHome(context, backend, "13900000007");
    await expect(page.getByTestId("message-list")).toBeVisible();
    await paint(page, "后台完成的一幅");
    // The page is hidden while the job still runs, so the picture finishes with nobody looking.
    await setHidden(page, true);
    await expect(page).toHaveTitle("(1) Quillory", { timeout: 15_000 });
    const notes = () =>
      page.evaluate(() =>
        (window as unknown as { __notes: Notification[] }).__notes.map((n) => [n.title, n.body, n.tag]),
      );
    const row = rowOf(page, "后台完成的一幅");
    const msgId = (await row.getAttribute("data-msg-id"))!;
    expect(await notes()).toEqual([["作品已生成", "后台完成的一幅", msgId]]);

    // The user went elsewhere in the app meanwhile; the tap brings the home screen and the result.
    await row.getByTestId("message-avatar").click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
    await page.evaluate(() => {
      // Calls the handler the app put on the notification in place of a real tap. With no handler
      // nothing would happen, and the route check below would still find the user page.
      const note = (window as unknown as { __notes: Notification[] }).__notes[0];
      note.onclick?.(new Event("click"));
    });
    await setHidden(page, false);
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    // In the viewport, not merely visible: the list must have scrolled to the result.
    await expect(row.getByTestId("gen-main-picture")).toBeInViewport();
    await expect(page).toHaveTitle("Quillory");
  });

  test("asks about notifications once, after the first request, never at start", async ({ context, backend }) => {
    await watchAttention(context);
    const { page } = await signInToHome(context, backend, "13900000008");
    await expect(page.getByTestId("message-list")).toBeVisible();
    const asks = () => page.evaluate(() => (window as unknown as { __asks: number }).__asks);
    expect(await asks()).toBe(0);
    await paint(page, "第一次请求");
    // Polled because the question may come a little after the card appears.
    await expect.poll(asks).toBe(1);
    await paint(page, "第二次请求");
    // Waiting for the second picture leaves time for a wrongly repeated question to be counted.
    await expect(rowOf(page, "第二次请求").getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    expect(await asks()).toBe(1);
  });
});
