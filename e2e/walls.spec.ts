import type { Page } from "@playwright/test";
import type { Backend } from "../server/Backend";
import type { ServantTable } from "../server/gateway/ServantTable";
import { systemAvatarUrl } from "../server/users/systemAvatars";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { scrollWallTo, type Wall, walkWall } from "./wall";

const kWorks = 200;
const kShapes: Array<[number, number]> = [
  [512, 768],
  [768, 512],
  [512, 512],
  [300, 900],
];

/** Fails every call of one servant function from the `nth` on, until `heal` is called. */
function failFromCall(backend: Backend, func: string, nth: number) {
  const table = backend.services.servants;
  // Both links reach the servants through dispatchNow.
  const dispatchNow: ServantTable["dispatchNow"] = table.dispatchNow.bind(table);
  let calls = 0;
  let failing = true;
  table.dispatchNow = (call, conn) => {
    if (call.funcName === func && ++calls >= nth && failing) {
      return { success: false, errorCode: 500, message: "test failure", data: new Uint8Array() };
    }
    return dispatchNow(call, conn);
  };
  return {
    calls: () => calls,
    heal: () => {
      failing = false;
    },
  };
}

/** One finger pulling up from the bottom of `box` by `distance`; `before` runs before it lifts. */
async function pullUp(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  before: () => Promise<void>,
) {
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const from = box.y + box.height - 40;
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(from - 12 * i) });
  }
  await before();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

interface WallCase {
  name: string;
  /** The servant function that pages this wall. */
  pages: string;
  open(page: Page, backend: Backend): Promise<void>;
  wall(page: Page): Wall;
  /** What tells one tile's work from another's, given the work. */
  idOf(work: { id: bigint; prompt: string }): string;
  /** The footer once a page failed, and before the finger lifts on a pull up. */
  failed(page: Page): Promise<void>;
  armed(page: Page): Promise<void>;
  complete(page: Page): Promise<void>;
}

const cases: WallCase[] = [
  {
    name: "user center",
    pages: "GetPaintList",
    async open(page) {
      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.getByTestId("drawer-user").click();
      await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
    },
    wall: (page) => ({
      scroller: topPage(page).getByTestId("user-center-scroll"),
      wall: "[data-testid=uc-wall]",
      tile: "[data-testid=album-item]",
      idAttribute: "data-work-id",
    }),
    idOf: (work) => String(work.id),
    // A failed page leaves the footer empty: the wall is neither loading nor at its end.
    failed: (page) => expect(topPage(page).getByTestId("uc-footer")).toHaveText(""),
    armed: async () => {},
    complete: (page) => expect(topPage(page).getByTestId("uc-footer")).toHaveText("到底啦~"),
  },
  {
    name: "group paint list",
    pages: "GetGroupPaintList",
    async open(page, backend) {
      const [group] = backend.services.im.store.groups();
      await expect(page.getByTestId("home-title")).toHaveText(group!.name);
      await page.getByTestId("group-painting-count").click();
      const list = page.getByTestId("paint-list");
      // The drawer has slid fully in (it leaves a 40 wide strip on the left).
      await expect.poll(async () => Math.round((await list.boundingBox())!.x)).toBe(40);
    },
    wall: (page) => ({
      scroller: page.getByTestId("paint-list-scroll"),
      wall: "[data-testid=paint-list-wall]",
      tile: "[data-testid=paint-tile]",
      idAttribute: "aria-label",
    }),
    idOf: (work) => work.prompt,
    failed: (page) => expect(page.getByTestId("paint-list-load")).toHaveAttribute("data-state", "加载失败"),
    armed: (page) => expect(page.getByTestId("paint-list-load")).toHaveAttribute("data-state", "准备就绪"),
    complete: (page) => expect(page.getByTestId("paint-list-load")).toHaveAttribute("data-state", "没有更多"),
  },
];

for (const c of cases) {
  test(`a wall of ${kWorks} works (${c.name}): scrolled to its end and back with only tiles near the view mounted, a failed page pulled up again, a tile tapped far down opens its work`, async ({
    context,
    backend,
  }) => {
    // Several walks over two hundred works: more than a journey's usual time on a busy machine.
    test.setTimeout(150_000);
    let works: Array<{ id: bigint; prompt: string }> = [];
    const { page } = await signInToHome(context, backend, "13600000201", {
      beforeStart: (userId) => {
        const store = backend.services.works;
        const [group] = backend.services.im.store.groups();
        works = Array.from({ length: kWorks }, (_, i) => {
          const [width, height] = kShapes[i % kShapes.length]!;
          const prompt = `长墙作品 ${i}`;
          const w = store.insert({
            authorId: userId,
            groupId: group!.groupId,
            url: systemAvatarUrl(backend, i % 4),
            width,
            height,
            prompt,
          });
          return { id: BigInt(w.id), prompt };
        });
      },
    });
    // From the fourth page on, pages fail until the network is back.
    const network = failFromCall(backend, c.pages, 4);
    await c.open(page, backend);
    const wall = c.wall(page);
    const all = new Set(works.map(c.idOf));

    // Down to where the failed page stopped the wall.
    const firstWalk = await walkWall(wall);
    await c.failed(page);
    expect(firstWalk.ids.size).toBeGreaterThan(0);
    expect(firstWalk.ids.size).toBeLessThan(kWorks);
    // Back again, a pull up at the end asks for that page again, and the wall goes on to its end.
    network.heal();
    const asked = network.calls();
    const box = (await wall.scroller.boundingBox())!;
    await pullUp(page, box, () => c.armed(page));
    await expect.poll(() => network.calls()).toBeGreaterThan(asked);
    await expect.poll(async () => (await walkWall(wall)).ids.size, { timeout: 30_000 }).toBe(kWorks);
    await c.complete(page);
    const { ids, farthest, mostMounted } = await walkWall(wall);
    expect(ids).toEqual(all);
    // Nothing further than a couple of screens from the view is mounted, anywhere on the way.
    expect(farthest).toBeLessThanOrEqual(2);
    expect(firstWalk.farthest).toBeLessThanOrEqual(2);
    expect(mostMounted).toBeLessThan(kWorks / 3);

    // Back at the top: the newest works, and none of the far end's.
    const top = await scrollWallTo(wall, 0);
    const newest = [...works].reverse().map(c.idOf);
    expect(top.ids).toEqual(newest.slice(0, top.ids.length));
    expect(top.farthest).toBeLessThanOrEqual(2);

    // Far down the wall, the tile in the middle of the view opens its own work.
    const middle = await scrollWallTo(wall, (await wall.scroller.evaluate((el) => el.scrollHeight)) * 0.7);
    expect(middle.farthest).toBeLessThanOrEqual(2);
    const picked = await wall.scroller.evaluate(
      (el, { tileSel, attr }) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 4, r.top + r.height / 2)?.closest(tileSel);
        return hit?.getAttribute(attr) ?? undefined;
      },
      { tileSel: wall.tile, attr: wall.idAttribute },
    );
    const work = works.find((w) => c.idOf(w) === picked);
    expect(work, `a tile under the middle of the view (${picked})`).toBeDefined();
    await wall.scroller.locator(`${wall.tile}[${wall.idAttribute}="${picked}"]`).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
    await expect(topPage(page).getByTestId("works-prompt")).toHaveText(work!.prompt);
  });
}
