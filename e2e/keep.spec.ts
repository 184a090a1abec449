/*
 * Checks that messages, sign-ins and drafts outlast a slow join, a refused key and a reload. The
 * tests steer the app from outside: group joins are held back on the socket, a revoked key is
 * stored before the start, or frames are counted as they leave. What arrives is read from backend
 * listeners and what is shown from the page, so a message that is lost, doubled or only drawn on
 * screen makes a test fail. Listeners, routes and init scripts must be set before the page opens.
 */
import type { BrowserContext, Page, WebSocketRoute } from "@playwright/test";
import type { Backend } from "../server/Backend";
import { expect, test } from "./fixtures";
import { signInToHome, storeLogin, topPage } from "./session";

/**
 * Passes the app's IM socket through, holding back its group joins until `release()`: the home
 * screen then stays before its first join for as long as the test needs.
 */
async function holdGroupJoins(context: BrowserContext) {
  let holding = true;
  const held: Array<() => void> = [];
  // Applies to sockets opened after this call, so it has to come before the sign-in that opens the
  // page.
  await context.routeWebSocket(/\/im\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Once a handler is set, Playwright stops forwarding that direction by itself, so frames are
    // passed on by hand here and for the server's side below.
    ws.onMessage((frame) => {
      const forward = () => server.send(frame);
      // Only text frames are parsed, as a binary one would make `JSON.parse` throw. Everything but
      // a join goes out at once, so later frames can overtake a held join.
      if (holding && typeof frame === "string" && JSON.parse(frame).op === "joinGroup") held.push(forward);
      else forward();
    });
    server.onMessage((frame) => ws.send(frame));
  });
  return {
    heldCount: () => held.length,
    release: () => {
      // Cleared first, so that joins made from now on go straight through. `splice(0)` empties the
      // queue as it is read, so a second `release` sends nothing twice.
      holding = false;
      for (const forward of held.splice(0)) forward();
    },
  };
}

test.describe("nothing the user sends is lost", () => {
  test.use({ backendSettings: { botDelayMs: 300 } });

  test("a 生成 tapped before the first join shows at once, goes out when the join answers and finishes", async ({
    context,
    backend,
  }) => {
    const requests: string[] = [];
    // Collects custom messages as the backend receives them, which tells a request that was really
    // sent from a card that is only drawn.
    backend.services.im.onGroupMessage((m) => {
      if (m.customData) requests.push(m.customData);
    });
    const joins = await holdGroupJoins(context);
    const { page } = await signInToHome(context, backend, "13700000021");
    await expect(page.getByTestId("chat-loading")).toBeVisible();

    await page.getByTestId("mode-button").click();
    await page.getByTestId("prompt-input").fill("清晨的港口");
    await page.getByRole("button", { name: "生成", exact: true }).click();
    await expect(page.getByTestId("prompt-input")).toHaveValue("");
    const early = page.getByTestId("early-sends").getByTestId("message-row");
    await expect(early).toHaveCount(1);
    await expect(early.getByTestId("paint-placeholder")).toHaveText("生成中…");
    // A held join proves the app did try to join; only then does the empty `requests` below show
    // that the painting request is waiting for the answer.
    await expect.poll(joins.heldCount).toBeGreaterThan(0);
    expect(requests).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("early-send.png") });

    joins.release();
    const mine = page.getByTestId("message-list").getByTestId("message-row").last();
    await expect(mine.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    // The early row must give way to the one in the message list, or the request would be shown
    // twice.
    await expect(page.getByTestId("early-sends")).toHaveCount(0);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain('"prompt":"清晨的港口"');
  });
});

test("a chat line made while no group is joined waits as sending, however long, and goes out once with the join", async ({
  context,
  backend,
}) => {
  const lines: string[] = [];
  backend.services.im.onGroupMessage((m) => {
    if (m.text) lines.push(m.text);
  });
  const joins = await holdGroupJoins(context);
  const { page } = await signInToHome(context, backend, "13700000023");
  await page.getByTestId("prompt-input").fill("有人吗");
  await page.getByTestId("send-button").click();
  await expect(page.getByTestId("prompt-input")).toHaveValue("");
  const early = page.getByTestId("early-sends").getByTestId("message-row");
  await expect(early.getByTestId("message-text")).toHaveText("有人吗");
  await expect(early.getByTestId("message-sending")).toBeVisible();
  // Longer than the old 10 s allowance: a join that has not answered is no reason to give up.
  await page.waitForTimeout(15_000);
  await expect(early.getByTestId("message-send-failed")).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("early-send-waiting.png") });

  joins.release();
  const row = page.getByTestId("message-list").getByTestId("message-row").last();
  await expect(row.getByTestId("message-text")).toHaveText("有人吗");
  await expect(row.getByTestId("message-sending")).toHaveCount(0);
  await page.getByTestId("prompt-input").fill("现在呢");
  await page.getByTestId("send-button").click();
  await expect(page.getByTestId("message-list").getByTestId("message-row").last()).toContainText("现在呢");
  // Comparing the whole list checks three things at once: both lines arrived, in the order they
  // were typed, and neither went out twice.
  await expect.poll(() => lines).toEqual(["有人吗", "现在呢"]);
});

/** Starts the app with a stored key the backend has already revoked (expired, or signed out elsewhere). */
async function startWithRevokedKey(context: BrowserContext, backend: Backend, phone: string): Promise<Page> {
  await storeLogin(context, backend, phone, { revoke: true });
  const page = await context.newPage();
  // Every toast's text and when it came up.
  await page.addInitScript(() => {
    // The array is created before the app's scripts run, so a toast raised during startup is
    // caught too.
    const seen: Array<{ at: number; text: string }> = [];
    (window as unknown as { toasts: typeof seen }).toasts = seen;
    // Watches `document` because the body may not exist yet when an init script runs.
    new MutationObserver(() => {
      const text = document.querySelector(".adm-toast-main")?.textContent ?? "";
      // The empty text between toasts is skipped, so the same toast twice in a row counts once.
      // `performance.now()` is in milliseconds, which makes the times of two toasts directly
      // comparable.
      if (text !== "" && seen.at(-1)?.text !== text) seen.push({ at: performance.now(), text });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(backend.appUrl);
  return page;
}

const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { toasts: Array<{ at: number; text: string }> }).toasts);

/** Fails as soon as the route on top is not `route`, checking until `ms` have passed. */
async function staysOn(page: Page, route: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A plain check on the value read now. The retrying `toHaveAttribute` would forgive a route
    // that left and came back.
    expect(await topPage(page).getAttribute("data-route")).toBe(route);
    await page.waitForTimeout(250);
  }
}

test.describe("a stored key the backend refuses, with a SIM card", () => {
  test.use({ backendSettings: { simPhone: "13912345601", simCarrier: "CMCC" } });

  test("after the sign-out, a one-click sign-in stays signed in", async ({ context, backend }) => {
    // Raises the limit for the whole test, which spends 30 s on `staysOn` alone after a wait of up
    // to 20 s for the login screen.
    test.setTimeout(120_000);
    const page = await startWithRevokedKey(context, backend, "13912345601");
    await expect(topPage(page)).toHaveAttribute("data-route", "/login_home", { timeout: 20_000 });
    await expect(page.getByText("139****5601")).toBeVisible();
    await page.getByRole("button", { name: "同意协议" }).click();
    await page.getByRole("button", { name: "一键登录" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    const key = await page.evaluate(() => localStorage.getItem("mmkv.login_user_token"));
    expect(key).not.toBe("s:");
    await staysOn(page, "/", 30_000);
    // The same key after those 30 s rules out a sign-out followed by a silent new sign-in, which
    // the route alone might not show.
    expect(await page.evaluate(() => localStorage.getItem("mmkv.login_user_token"))).toBe(key);
    await expect(page.getByTestId("message-list")).toBeVisible();
  });
});

test.describe("a stored key the backend refuses, without a SIM card", () => {
  test.use({ backendSettings: { simPhone: "" } });

  test("the sign-out reason stays readable, and a user who moved on to the phone screen stays there", async ({
    context,
    backend,
  }) => {
    test.setTimeout(90_000);
    const page = await startWithRevokedKey(context, backend, "13912345602");
    await expect(topPage(page)).toHaveAttribute("data-route", "/login_home", { timeout: 20_000 });
    // Polled until both toasts have come up, in this order and with no other beside them.
    await expect
      .poll(async () => (await toasts(page)).map((t) => t.text))
      .toEqual(["登录已失效，请重新登录", "未检测到SIM卡"]);
    const [reason, sim] = await toasts(page);
    // The second toast replaces the first, so the gap is how long the reason could be read: 3000
    // and 5100 give 2100, which passes.
    expect(sim.at - reason.at).toBeGreaterThanOrEqual(2000);

    await page.getByRole("button", { name: "手机号登录" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/phone_login");
    await page.getByTestId("phone-input").fill("13912345602");
    // The refused key must not cause a late jump back to the login home while the user is typing.
    await staysOn(page, "/phone_login", 20_000);
    await expect(page.getByTestId("phone-input")).toHaveValue("13912345602");
  });
});

test("an unsent image prompt, its size and settings survive a reload", async ({ context, backend }) => {
  const { page } = await signInToHome(context, backend, "13700000022");
  await expect(page.getByTestId("message-list")).toBeVisible();
  await page.getByTestId("mode-button").click();
  await page.getByTestId("prompt-input").fill("雨后的竹林");
  await page.getByRole("tab", { name: "尺寸" }).click();
  await page.getByTestId("sizes").getByRole("button", { name: "2:3" }).click();
  await page.getByRole("tab", { name: "高级设置" }).click();
  await page.getByTestId("setting-seed").getByRole("textbox").fill("42");
  await page.getByTestId("setting-hires_fix").getByRole("switch").click();
  // The state is read after the tap and compared after the reload, so the test does not depend on
  // whether the switch starts on or off.
  const hires = await page.getByTestId("setting-hires_fix").getByRole("switch").getAttribute("aria-checked");

  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await expect(page.getByTestId("prompt-input")).toHaveValue("雨后的竹林");
  // This placeholder belongs to image mode, so the mode has been restored along with the text.
  await expect(page.getByTestId("prompt-input")).toHaveAttribute("placeholder", "输入你的画面描述");
  await page.getByRole("tab", { name: "尺寸" }).click();
  await expect(page.getByTestId("sizes").getByRole("button", { name: "2:3" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("tab", { name: "高级设置" }).click();
  await expect(page.getByTestId("setting-seed").getByRole("textbox")).toHaveValue("42");
  await expect(page.getByTestId("setting-hires_fix").getByRole("switch")).toHaveAttribute("aria-checked", hires!);
  await page.screenshot({ path: test.info().outputPath("draft-restored.png") });

  // What 生成 sent is not brought back by the next reload; the size and settings are.
  await page.getByRole("button", { name: "生成", exact: true }).click();
  // The emptied composer shows that the request was taken; reloading earlier could interrupt the
  // sending.
  await expect(page.getByTestId("prompt-input")).toHaveValue("");
  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await page.getByRole("tab", { name: "尺寸" }).click();
  await expect(page.getByTestId("sizes").getByRole("button", { name: "2:3" })).toHaveAttribute("aria-pressed", "true");
  // Checked after the size has come back, when the draft has been restored; right after the load
  // an empty field would prove little.
  await expect(page.getByTestId("prompt-input")).toHaveValue("");
});

test("a signed-in start sends one long-link Login", async ({ context, backend }) => {
  const logins: number[] = [];
  // Set on the context before any page exists, so the sockets opened during startup are heard as
  // well.
  context.on("page", (page) =>
    page.on("websocket", (ws) => {
      ws.on("framesent", ({ payload }) => {
        // Text and binary payloads are both brought to a Buffer, so the same byte search works for
        // each.
        const bytes = typeof payload === "string" ? Buffer.from(payload) : payload;
        // The names stand as plain text inside the binary frame, so it need not be decoded. Both
        // must occur in the same frame to count as a login.
        if (bytes.includes("userstatus.UserStatusExtObj") && bytes.includes("Login")) logins.push(Date.now());
      });
    }),
  );
  const { page } = await signInToHome(context, backend, "13700000024");
  // By the time the conversation shows, the IM has signed in on the back of the long-link login.
  await expect(page.getByTestId("message-list")).toBeVisible();
  await page.getByTestId("prompt-input").fill("在吗");
  await page.getByTestId("send-button").click();
  await expect(page.getByTestId("message-list").getByTestId("message-row").last()).toContainText("在吗");
  // Counted only after a message has made its way into the list, so a second login sent during
  // startup would be included.
  expect(logins).toHaveLength(1);
});
