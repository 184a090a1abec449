/*
 * Cuts the app's connections at chosen moments, lets the user go on typing or reload, restores
 * them and checks that nothing was lost, doubled or reordered. The switch goes onto the browser
 * context before sign-in, and cut() and restore() then bracket the outage. Two readings are
 * compared: stored() gives the order in the server's first group, shown() the order on a member's
 * screen, each narrowed to the texts a test sent. sendLine() and paint() return once the input has
 * emptied, which happens without a network too, so delivery has to be checked separately.
 */
import type { Page } from "@playwright/test";
import type { Backend } from "../server/Backend";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { socketSwitch } from "./support/sockets";

const rows = (page: Page) => page.getByTestId("message-row");

async function sendLine(page: Page, text: string): Promise<void> {
  await page.getByTestId("prompt-input").fill(text);
  await page.getByTestId("send-button").click();
  await expect(page.getByTestId("prompt-input")).toHaveValue("");
}

/**
 * Expects text mode and returns to it, because the same mode button toggles both ways; the input
 * must have emptied before the switch back. A call made in paint mode would leave paint mode on
 * its first click.
 */
async function paint(page: Page, prompt: string): Promise<void> {
  await page.getByTestId("mode-button").click();
  await page.getByTestId("prompt-input").fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).click();
  await expect(page.getByTestId("prompt-input")).toHaveValue("");
  await page.getByTestId("mode-button").click();
}

/** The input panel has the paint configuration: the size chips are there. */
async function paintConfigLoaded(page: Page): Promise<void> {
  await page.getByTestId("mode-button").click();
  await page.getByRole("tab", { name: "尺寸" }).click();
  await expect(page.getByTestId("sizes").getByRole("button").first()).toBeVisible();
  await page.getByTestId("mode-button").click();
}

/** What the first group holds, oldest first: a line's text, or a request's prompt. */
function stored(backend: Backend): string[] {
  const im = backend.services.im;
  // A paint request has no text, so its prompt is cut out of the JSON: customData containing
  // "prompt":"离线画6" yields 离线画6. A message with neither becomes "?". The match ends at the first
  // double quote, so test prompts must not contain one. The first group has to exist, and at most
  // 500 messages are read.
  return im.store
    .history(im.store.groups()[0].groupId, undefined, 500)
    .reverse()
    .map((m) => m.text ?? /"prompt":"([^"]*)"/.exec(m.customData ?? "")?.[1] ?? "?");
}

/**
 * The texts and prompts a member's conversation shows, in order, among `wanted`: the whole list,
 * scrolled through at reading speed (rows outside the view are not mounted).
 */
async function shown(page: Page, wanted: string[]): Promise<string[]> {
  const texts = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>("[data-testid=message-list] [data-testid=virtuoso-scroller]");
    if (!list) return [];
    const seen = new Map<string, { top: number; text: string }>();
    const frame = () => new Promise((r) => setTimeout(r, 120));
    // Half a view per step, so that neighbouring stops overlap and a row cut off at one is whole
    // at the next. With a view of 600 and a content height of 1500 the stops are 0, 300, 600 and
    // 900; the height is read afresh on each pass as it may change while rows mount.
    for (let top = 0; ; top += list.clientHeight / 2) {
      list.scrollTop = top;
      await frame();
      // Where the content's start lies on screen. With the list's top at 50 and scrollTop 400 it
      // is -350, so a row seen at 150 has offset 500, whatever stop it was met at.
      const origin = list.getBoundingClientRect().top - list.scrollTop;
      for (const row of document.querySelectorAll("[data-testid=message-row]")) {
        const text = row.textContent ?? "";
        // Keyed by message id, so a row met at two stops counts once while the same text under two
        // ids still counts twice. Rows without an id fall back to their text.
        seen.set(row.getAttribute("data-msg-id") || text, { top: row.getBoundingClientRect().top - origin, text });
      }
      if (top + list.clientHeight >= list.scrollHeight) break;
    }
    list.scrollTop = list.scrollHeight;
    return [...seen.values()].sort((a, b) => a.top - b.top).map((v) => v.text);
  });
  // Each row turns into the wanted texts it contains, and rows with none drop out, which keeps
  // other messages out of the comparison.
  return texts.flatMap((t) => wanted.filter((w) => t.includes(w)));
}

test.describe("offline first", () => {
  for (const downSeconds of [1, 6, 30]) {
    test(`started with the network down for ${downSeconds} s: the group is joined, and what was sent meanwhile arrives once, in order, at another member`, async ({
      browser,
      backend,
    }) => {
      test.setTimeout(120_000 + downSeconds * 1000);
      const member = (await signInToHome(await browser.newContext(), backend, "13700000201")).page;
      await expect(member.getByTestId("message-list")).toBeVisible();

      // A user who was here before starts the app again while the network is down.
      const context = await browser.newContext();
      const network = await socketSwitch(context);
      const { page } = await signInToHome(context, backend, "13700000202");
      await expect(page.getByTestId("message-list")).toBeVisible();
      await paintConfigLoaded(page);
      network.cut();
      await page.reload();
      await expect(topPage(page)).toHaveAttribute("data-route", "/");
      const sent = [`先说${downSeconds}-1`, `先说${downSeconds}-2`, `先说${downSeconds}-3`, `离线画${downSeconds}`];
      await sendLine(page, sent[0]);
      await sendLine(page, sent[1]);
      // The panel paints with the configuration kept from the last start.
      await paintConfigLoaded(page);
      await paint(page, sent[3]);
      await sendLine(page, sent[2]);
      // The painting goes out before the last line, so for 6 seconds the order is 先说6-1, 先说6-2,
      // 离线画6, 先说6-3; a chat line overtaking the painting would show here.
      const order = [sent[0], sent[1], sent[3], sent[2]];
      await expect(page.getByText(sent[2])).toBeVisible();
      await page.waitForTimeout(downSeconds * 1000);
      await expect(page.getByTestId("message-send-failed")).toHaveCount(0);
      network.restore();

      const group = backend.services.im.store.groups()[0];
      await expect(page.getByTestId("home-title")).toHaveText(group.name, { timeout: 30_000 });
      await expect(page.getByTestId("message-sending")).toHaveCount(0, { timeout: 30_000 });
      // Polled because the other member's page receives and mounts the rows in its own time.
      // Comparing whole arrays catches a missing, repeated or swapped entry alike.
      await expect.poll(() => shown(member, order), { timeout: 30_000 }).toEqual(order);
      expect(stored(backend).filter((t) => order.includes(t))).toEqual(order);
      await expect.poll(() => shown(page, order)).toEqual(order);
      await expect(page.getByTestId("connection-banner")).toHaveCount(0);
    });
  }

  test("a line still sending when the page reloads arrives once", async ({ context, backend }) => {
    const network = await socketSwitch(context, ["im"]);
    const { page } = await signInToHome(context, backend, "13700000203");
    await expect(page.getByTestId("message-list")).toBeVisible();
    network.cut();
    await sendLine(page, "重载时还在路上");
    await expect(rows(page).last().getByTestId("message-sending")).toBeVisible();
    await page.reload();
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    // Kept across the reload, and shown as still on its way.
    await expect(rows(page).filter({ hasText: "重载时还在路上" }).getByTestId("message-sending")).toBeVisible();
    network.restore();
    await expect(page.getByTestId("message-sending")).toHaveCount(0, { timeout: 30_000 });
    // Counted in the store, where a line sent both before and after the reload would appear twice.
    expect(stored(backend).filter((t) => t === "重载时还在路上")).toHaveLength(1);
    await page.reload();
    await expect(rows(page).filter({ hasText: "重载时还在路上" })).toHaveCount(1);
  });

  test("a line just stored shows after an at-once reload without network", async ({ context, backend }) => {
    const network = await socketSwitch(context);
    const { page } = await signInToHome(context, backend, "13700000208");
    await expect(page.getByTestId("message-list")).toBeVisible();
    await sendLine(page, "刚发出就断网");
    await expect(rows(page).filter({ hasText: "刚发出就断网" }).getByTestId("message-sending")).toHaveCount(0);
    network.cut();
    await page.reload();
    await expect(rows(page).filter({ hasText: "刚发出就断网" })).toHaveCount(1);
    await expect(rows(page).filter({ hasText: "刚发出就断网" }).getByTestId("message-sending")).toHaveCount(0);
  });

  test("a two-minute outage: ten lines and two paintings sent meanwhile all arrive once, in one order for both members", async ({
    browser,
    backend,
  }) => {
    // The outage takes 120 s and the waits after it may take another 150 (60 + 30 + 30 + 30).
    test.setTimeout(300_000);
    const member = (await signInToHome(await browser.newContext(), backend, "13700000204")).page;
    const context = await browser.newContext();
    const network = await socketSwitch(context);
    const { page } = await signInToHome(context, backend, "13700000205");
    for (const p of [member, page]) await expect(p.getByTestId("message-list")).toBeVisible();
    network.cut();
    const start = Date.now();
    const order: string[] = [];
    for (let i = 1; i <= 10; i++) {
      // The closing 句 keeps sentence 1 from being found inside sentence 10, since shown() matches
      // by containment.
      const line = `长断线第${i}句`;
      await sendLine(page, line);
      order.push(line);
      if (i === 3 || i === 7) {
        const prompt = `长断线画${i}`;
        await paint(page, prompt);
        order.push(prompt);
      }
      // Meanwhile the others go on talking.
      await sendLine(member, `另一边${i}号`);
    }
    // Only the rest of the two minutes is waited out: after 20 s of sending, 100 s remain. The
    // maximum with 0 covers a loop that took longer.
    await page.waitForTimeout(Math.max(0, 120_000 - (Date.now() - start)));
    await expect(page.getByTestId("message-send-failed")).toHaveCount(0);
    network.restore();
    await expect(page.getByTestId("message-sending")).toHaveCount(0, { timeout: 60_000 });
    const all = [...order, ...Array.from({ length: 10 }, (_, i) => `另一边${i + 1}号`)];
    // How the two members' lines interleave cannot be known beforehand, so the store's order is
    // the reference for both screens; only the user's own twelve entries are held to a fixed
    // order.
    const truth = stored(backend).filter((t) => all.includes(t));
    expect(truth.filter((t) => order.includes(t))).toEqual(order);
    expect(new Set(truth).size).toBe(truth.length);
    await expect.poll(() => shown(member, all), { timeout: 30_000 }).toEqual(truth);
    await expect.poll(() => shown(page, all), { timeout: 30_000 }).toEqual(truth);
    // A reload shows the same order: the newest page at least, as a stretch of the stored order.
    await page.reload();
    await expect
      .poll(
        async () => {
          // At least 20 of the 22 texts must be there and match the end of the stored order: 21
          // shown are compared with the last 21. The minimum also keeps an empty list from
          // counting.
          const after = await shown(page, all);
          return after.length >= 20 && after.join() === truth.slice(-after.length).join();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  });

  test("a gateway unreachable for a minute at start does not sign the user out", async ({ context, backend }) => {
    test.setTimeout(180_000);
    const network = await socketSwitch(context, ["rpc"]);
    const { page, key } = await signInToHome(context, backend, "13700000206");
    await expect(page.getByTestId("message-list")).toBeVisible();
    network.cut();
    await page.reload();
    // A fixed wait, as staying signed in produces nothing to wait for.
    await page.waitForTimeout(60_000);
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    expect(await page.evaluate(() => localStorage.getItem("mmkv.login_user_token"))).toBe(`s:${key}`);
    network.restore();
    const group = backend.services.im.store.groups()[0];
    await expect(page.getByTestId("home-title")).toHaveText(group.name, { timeout: 30_000 });
    await sendLine(page, "回来了");
    await expect(rows(page).filter({ hasText: "回来了" }).getByTestId("message-sending")).toHaveCount(0, {
      timeout: 30_000,
    });
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
  });

  test.describe("signing in", () => {
    test.use({ backendSettings: { simPhone: "" } });

    test("an SMS sign-in whose long link is down for 30 s signs in once it is back, without a second code", async ({
      page,
      backend,
    }) => {
      test.setTimeout(150_000);
      const network = await socketSwitch(page.context(), ["rpc"]);
      await page.goto("/");
      await page.getByTestId("consent-dialog").getByRole("button", { name: "同意", exact: true }).click();
      await page.getByRole("button", { name: "手机号登录" }).click();
      await page.getByTestId("phone-input").fill("13700000207");
      await page.getByRole("button", { name: "同意协议" }).click();
      await page.getByRole("button", { name: "获得验证码" }).click();
      await expect(topPage(page)).toHaveAttribute("data-route", "/code_verification");
      network.cut();
      // Typed once only; reaching / after restore() without further input is what shows that no
      // second code is needed.
      await page.getByTestId("code-input").pressSequentially("123456");
      // The code was taken over the short link; the long link's sign-in waits for the network.
      await page.waitForTimeout(30_000);
      await expect(topPage(page)).toHaveAttribute("data-route", "/code_verification");
      await expect(page.getByLabel("加载中")).toBeVisible();
      network.restore();
      await expect(topPage(page)).toHaveAttribute("data-route", "/", { timeout: 30_000 });
      const player = backend.services.users.byPhone("13700000207")!;
      expect(await page.evaluate(() => localStorage.getItem("mmkv.user_id"))).toBe(`i:${player.userId}`);
    });
  });
});
