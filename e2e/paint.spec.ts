/*
 * Plays the painting flow from the input panel to the finished picture and checks both ends: what
 * the browser shows and what the backend received, stored or counted. A request takes one row,
 * which first shows 生成中… and later the picture in place, so tests count the rows before sending
 * and address the new one by that number. recordRequests() collects the raw requests as the IM
 * service gets them and has to run before anything is sent. The last test holds back the paint
 * configuration and checks that no request leaves without it.
 */
import type { BrowserContext, Page } from "@playwright/test";
import sharp from "sharp";
import type { Backend } from "../server/Backend";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { tapStill } from "./support/still";

const rows = (page: Page) => page.getByTestId("message-row");

/** A signed-in, consenting user of this backend, opened on the home screen. */
async function signIn(context: BrowserContext, backend: Backend, phone: string): Promise<Page> {
  return (await signInToHome(context, backend, phone)).page;
}

function seededGroups(backend: Backend) {
  return backend.services.im.store.groups();
}

/** Every custom message sent into the IM service from now on. */
function recordRequests(backend: Backend): string[] {
  // The array is handed back at once and grows as messages arrive, so requests.at(-1) is the
  // latest at the time it is read. Chat lines carry no customData and are skipped; there is no
  // filter on sender or group.
  const sent: string[] = [];
  backend.services.im.onGroupMessage((m) => {
    if (m.customData) sent.push(m.customData);
  });
  return sent;
}

test.describe("painting", () => {
  // The delay leaves time to see 生成中… before the picture takes its place; a bot that answered at
  // once could make those checks miss it.
  test.use({ backendSettings: { botDelayMs: 800 } });

  test("the first group opens; words, a preset, a size and a setting shape the request; redraw of a split", async ({
    context,
    backend,
  }) => {
    const requests = recordRequests(backend);
    const page = await signIn(context, backend, "13700000001");
    const [first] = seededGroups(backend);
    await expect(page.getByTestId("home-title")).toHaveText(first.name);
    await expect(page.getByTestId("message-list")).toBeVisible();

    await page.getByTestId("mode-button").click();
    await expect(page.getByTestId("prompt-input")).toHaveAttribute("placeholder", "输入你的画面描述");
    const words = page.getByTestId("recommend-words");
    await expect(words).toBeVisible();
    // With an empty input there is no 生成 to press. exact keeps the presets' 生成同款 buttons out of
    // the count.
    await expect(page.getByText("生成", { exact: true })).toHaveCount(0);
    // A tap on empty space above closes the page; the toolbar brings it back.
    await page.getByTestId("message-list").click({ position: { x: 200, y: 40 } });
    await expect(words).toHaveCount(0);
    // The area stays in the page and only collapses, so its height is checked and not its
    // presence.
    await expect(page.getByTestId("tab-area")).toHaveCSS("height", "0px");
    await page.getByRole("tab", { name: "推荐词" }).click();
    await expect(page.getByTestId("tab-area")).toHaveCSS("height", "250px");

    await page.getByTestId("prompt-input").fill("一座山");
    await words.getByRole("button", { name: "油画", exact: true }).click();
    await expect(page.getByTestId("prompt-input")).toHaveValue("一座山, 油画");

    await page.getByRole("tab", { name: "灵感" }).click();
    // The preset leaves its mark in the request further down: style watercolor, and its own words
    // added behind the typed prompt.
    await page.getByTestId("inspiration").getByRole("button", { name: "生成同款" }).first().click();
    await page.getByRole("tab", { name: "尺寸" }).click();
    await page.getByTestId("sizes").getByRole("button", { name: "2:3" }).click();
    await expect(page.getByTestId("sizes").getByRole("button", { name: "2:3" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await page.getByRole("tab", { name: "高级设置" }).click();
    const seed = page.getByTestId("setting-seed").getByRole("textbox");
    await seed.fill("42");
    await page.getByTestId("setting-hires_fix").getByRole("switch").click();

    // The new row's index: with 5 rows mounted before the tap, nth(5) is the one the request adds.
    const before = await rows(page).count();
    await tapStill(page, page.getByRole("button", { name: "生成", exact: true }));
    await expect(page.getByTestId("prompt-input")).toHaveValue("");
    const mine = rows(page).nth(before);
    await expect(mine.getByTestId("paint-placeholder")).toHaveText("生成中…");
    // The whole string is compared, so the key order and the untouched settings count too. 2:3 has
    // become 512 by 768, and the seed typed as text is the number 42.
    expect(requests.at(-1)).toBe(
      '{"type":"paint","data":{"status":1,"paint":{"steps":20,"cfg_scale":7,"seed":42,"hires_fix":true,' +
        '"restore_faces":true,"width":512,"height":768,"prompt":"一座山, 油画, 水彩画风格，柔和的色彩","style":"watercolor"}}}',
    );

    await expect(mine.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    await expect(mine.getByTestId("gen-splits").locator("[data-testid^=gen-split-]")).toHaveCount(4);
    const actions = mine.locator("[data-testid^=gen-action-]");
    await expect(actions).toHaveCount(3);
    expect((await actions.allTextContents()).sort()).toEqual(["分裂", "深化", "重画"].sort());

    await tapStill(page, mine.getByTestId("gen-split-2"));
    await tapStill(page, mine.getByTestId("gen-action-redraw"));
    await expect.poll(() => requests.at(-1)).toContain('"gen_type":"redraw"');
    const redraw = rows(page).nth(before + 1);
    await expect(redraw.getByTestId("paint-placeholder")).toHaveText("生成中…");
    await expect(redraw.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
  });

  test("text mode sends a chat line; a second user sees it and the painting live", async ({ browser, backend }) => {
    // Two contexts keep separate storage, which lets both users be signed in at once.
    const alice = await signIn(await browser.newContext(), backend, "13700000002");
    const bob = await signIn(await browser.newContext(), backend, "13700000003");
    for (const p of [alice, bob]) await expect(p.getByTestId("message-list")).toBeVisible();

    await alice.getByTestId("prompt-input").fill("大家好");
    await tapStill(alice, alice.getByTestId("send-button"));
    await expect(alice.getByTestId("prompt-input")).toHaveValue("");
    await expect(rows(alice).last().getByTestId("message-text")).toHaveText("大家好");
    await expect(rows(bob).last().getByTestId("message-text")).toHaveText("大家好");

    await alice.getByTestId("mode-button").click();
    await alice.getByTestId("prompt-input").fill("海边的灯塔");
    await tapStill(alice, alice.getByRole("button", { name: "生成", exact: true }));
    await expect(rows(bob).last().getByTestId("paint-placeholder")).toHaveText("生成中…");
    await expect(rows(bob).last().getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    await expect(rows(alice).last().getByTestId("gen-main-picture")).toBeVisible();
  });

  test("what the user sends is in view in the frame after the tap, even with the list scrolled up", async ({
    context,
    backend,
  }) => {
    const [first] = seededGroups(backend);
    const im = backend.services.im;
    // Thirty messages sent before sign-in make the list long enough to scroll far from its end;
    // they are numbered from 0, so the last is 29.
    for (let i = 0; i < 30; i++) im.sendMessage(im.botUserId, first.groupId, { elemType: 1, text: `早先的消息 ${i}` });
    const page = await signIn(context, backend, "13700000006");
    await expect(rows(page).last().getByTestId("message-text")).toHaveText("早先的消息 29");
    const scroller = page.locator("[data-testid=message-list] [data-testid=virtuoso-scroller]");
    /** Arms the page: after the next tap on the button, where the new row stood once that frame had painted. */
    const armFirstFrame = (button: string, text: string) =>
      page.evaluate(
        ([sel, wanted]) =>
          new Promise<string>((resolve) => {
            // The capture phase puts this ahead of handlers that wait for the click to bubble, so
            // the frame asked for is the one right after the tap. querySelector looks once: if the
            // button is absent, nothing is armed and the promise stays pending.
            document.querySelector(sel)?.addEventListener(
              "click",
              () =>
                requestAnimationFrame(() =>
                  // A task posted from the frame's callback runs once the frame is painted.
                  setTimeout(() => {
                    const list = document.querySelector("[data-testid=message-list] [data-testid=virtuoso-scroller]");
                    const row = [...document.querySelectorAll("[data-testid=message-row]")].find((r) =>
                      r.textContent?.includes(wanted),
                    );
                    // Kept apart from "out of view", because a virtual list may not have created
                    // the row at all.
                    if (!list || !row) return resolve("not mounted");
                    const box = list.getBoundingClientRect();
                    const r = row.getBoundingClientRect();
                    // The row must fit entirely, with half a pixel allowed for fractional layout:
                    // a list top of 100 accepts a row top of 99.6 but not 99.4.
                    resolve(r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 ? "in view" : "out of view");
                  }, 0),
                ),
              { capture: true, once: true },
            );
          }),
        [button, text] as const,
      );
    // The list's own delayed scroll to its end (after the first page, after a send) may still
    // land after this one on a busy machine; scroll up again until the list is up.
    const scrollUp = () =>
      expect(async () => {
        await scroller.evaluate((el) => {
          // Stops 900 px above the end: a height of 3000 in a view of 600 gives 1500. A list too
          // short for that goes to 0.
          el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 900);
        });
        // The short timeout makes a failed try end quickly so that toPass() scrolls again.
        await expect(page.getByTestId("back-to-end")).toBeVisible({ timeout: 1_000 });
      }).toPass();

    await scrollUp();
    await page.getByTestId("prompt-input").fill("我先说一句");
    // Not awaited here: the promise resolves only after a click, so waiting before the tap would
    // never end.
    const line = armFirstFrame("[data-testid=send-button]", "我先说一句");
    await page.getByTestId("send-button").tap();
    expect(await line).toBe("in view");
    await expect(page.getByTestId("back-to-end")).toHaveCount(0);

    await scrollUp();
    await page.getByTestId("mode-button").click();
    await page.getByTestId("prompt-input").fill("雪中的松树");
    const generate = page.getByRole("button", { name: "生成", exact: true });
    // armFirstFrame() does not wait for its button, so it has to be in the page first. It also
    // takes a plain CSS selector, which is why the class is used below and not the role.
    await generate.waitFor();
    const request = armFirstFrame(".ii-generate", "雪中的松树");
    await generate.tap();
    expect(await request).toBe("in view");
    await expect(rows(page).last().getByTestId("paint-placeholder")).toHaveText("生成中…");
  });

  test("the drawer switches groups: the title at once, the conversation after the join", async ({
    context,
    backend,
  }) => {
    const [first, second] = seededGroups(backend);
    const im = backend.services.im;
    const page = await signIn(context, backend, "13700000004");
    await expect(page.getByTestId("home-title")).toHaveText(first.name);
    await expect(page.getByTestId("message-list")).toBeVisible();
    // Posted before the switch, so the row has to come with the second group's conversation once
    // it is joined.
    const marker = im.sendMessage(im.botUserId, second.groupId, { elemType: 1, text: "欢迎来到第二个群" });
    expect(marker.code).toBe(0);

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const list = page.getByTestId("group-list");
    await expect(list.getByRole("button", { name: `# ${first.name}` })).toHaveAttribute("aria-current", "true");
    await list.getByRole("button", { name: `# ${second.name}` }).click();
    await expect(page.getByTestId("home-title")).toHaveText(second.name);
    await expect(list).toBeHidden();
    await expect(rows(page).last().getByTestId("message-text")).toHaveText("欢迎来到第二个群");
  });

  test("a reference picture is uploaded, previewed, sent with the request and removable", async ({
    context,
    backend,
  }) => {
    const requests = recordRequests(backend);
    const page = await signIn(context, backend, "13700000005");
    await expect(page.getByTestId("message-list")).toBeVisible();
    await page.getByTestId("mode-button").click();
    await page.getByRole("tab", { name: "参考图" }).click();
    const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: "#c33" } })
      .png()
      .toBuffer();
    const pick = async () => {
      // The wait starts before the click, since a chooser that opened earlier would be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "添加参考图" }).click();
      await (await chooser).setFiles({ name: "参考 图.png", mimeType: "image/png", buffer: png });
      await expect(page.getByTestId("reference-picture")).toBeVisible();
    };
    await pick();
    await page.getByRole("button", { name: "删除参考图" }).click();
    await expect(page.getByTestId("reference-picture")).toHaveCount(0);
    await pick();

    await page.getByTestId("prompt-input").fill("照着画");
    await tapStill(page, page.getByRole("button", { name: "生成", exact: true }));
    await expect.poll(() => requests.at(-1)).toContain('"init_images":["');
    // Takes the first address out of the init_images array; storage maps it back to a key, which
    // must start with painting/ and a number, such as painting/12/.
    const url = /"init_images":\["([^"]+)"\]/.exec(requests.at(-1)!)![1];
    const key = backend.services.storage.keyOfUrl(url)!;
    expect(key).toMatch(/^painting\/\d+\//);
    // Equal bytes mean the upload reached storage without being scaled or re-encoded.
    expect(backend.services.storage.read(key)!.equals(png)).toBe(true);
    await expect(rows(page).last().getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });

    // The request took the picture along; the panel starts over without it.
    await page.getByRole("tab", { name: "参考图" }).click();
    await expect(page.getByRole("button", { name: "添加参考图" })).toBeVisible();
  });

  test("a finished painting of the user updates the group's count, the drawer's and the own user center's", async ({
    context,
    backend,
  }) => {
    const { page, userId } = await signInToHome(context, backend, "13700000005");
    const [first] = seededGroups(backend);
    await expect(page.getByTestId("home-title")).toHaveText(first.name);
    await expect(page.getByTestId("message-list")).toBeVisible();
    const groupCount = page.getByTestId("group-painting-count");
    // Read from the backend and not written as a constant, so the check holds for whatever number
    // of works the group starts with.
    const before = backend.services.works.countByGroup(first.groupId);
    await expect(groupCount).toHaveText(`${before} 张`);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await expect(page.getByText("已创作 0 张作品")).toBeVisible();
    // Lands beside the drawer and closes it; the point depends on the page being wider than 385
    // px.
    await page.mouse.click(385, 400);
    await expect(page.getByText("已创作 0 张作品")).toBeHidden();

    const count = await rows(page).count();
    await page.getByTestId("mode-button").click();
    await page.getByTestId("prompt-input").fill("一只猫");
    await tapStill(page, page.getByRole("button", { name: "生成", exact: true }));
    await expect(rows(page).nth(count).getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    expect(backend.services.works.countByUser(userId)).toBe(1);
    await expect(groupCount).toHaveText(`${before + 1} 张`);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await expect(page.getByText("已创作 1 张作品")).toBeVisible();
    await page.getByTestId("drawer-user").click();
    await expect(topPage(page).getByTestId("uc-painting-num")).toHaveText("1张");
  });
});

test.describe("paint configuration", () => {
  test("a failed first download of the configuration never sends a request without a size; it loads again and paints at the right size", async ({
    context,
    backend,
  }) => {
    const requests = recordRequests(backend);
    let healed = false;
    let refused = 0;
    // Installed before sign-in, so the very first download already meets the 503. The handler
    // reads healed on each request, which lets the test switch the answer over later.
    await context.route("**/paint-config/**", (route) => {
      if (healed) return route.continue();
      refused++;
      return route.fulfill({ status: 503, body: "unavailable" });
    });
    const page = await signIn(context, backend, "13700000021");
    await expect(page.getByTestId("message-list")).toBeVisible();
    /** A finger on the element where it has come to rest ("生成" slides in with the text). */
    const tap = async (locator: import("@playwright/test").Locator) => {
      // Compares the box two frames apart until it holds still: x readings of 300, 292, 292 end
      // the loop, and the tap lands in the middle of the last box. null means not visible and
      // keeps the loop going, with no limit but the test's own timeout.
      let box = await locator.boundingBox();
      for (;;) {
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const next = await locator.boundingBox();
        if (box && next && next.x === box.x && next.y === box.y && next.width === box.width) break;
        box = next;
      }
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };

    await tap(page.getByTestId("mode-button"));
    await expect(page.getByTestId("config-error")).toBeVisible();
    await page.getByTestId("prompt-input").fill("雪夜的小屋");
    await tap(page.getByRole("button", { name: "生成", exact: true }));
    // Two wordings are accepted, because the tap may come while a load is still running or after
    // it has failed and a new one has begun.
    await expect(page.locator(".adm-toast-main")).toHaveText(
      /^画面尺寸(加载失败，正在重新加载|还在加载)，请稍后再生成$/,
    );
    // The prompt must survive the refusal; the second attempt below sends it without typing it
    // again.
    await expect(page.getByTestId("prompt-input")).toHaveValue("雪夜的小屋");
    expect(requests).toEqual([]);
    expect(refused).toBeGreaterThan(0);

    // The app asks again on its own once the file can be had.
    healed = true;
    await expect(page.getByTestId("recommend-words")).toBeVisible({ timeout: 15_000 });
    const before = await rows(page).count();
    await tap(page.getByRole("button", { name: "生成", exact: true }));
    await expect(page.getByTestId("prompt-input")).toHaveValue("");
    // Exactly one entry, so the refused attempt was not queued and sent along later.
    await expect.poll(() => requests.length).toBe(1);
    // No size was tapped in this test, so 512 by 512 is the preselected one.
    expect(requests[0]).toContain('"width":512,"height":512,"prompt":"雪夜的小屋"');
    const mine = rows(page).nth(before);
    await expect(mine.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
  });
});
