/*
 * Covers the user center and profile editing, comparing what the page shows with what the backend
 * holds. Tests seed works or replace a servant's answer before the user center is opened, then
 * reach it through the drawer or a message avatar. Pages are stacked, so the tests look inside the
 * top one and check its route after moving. Changes to the nickname or avatar are read back from
 * the backend as well as from the page.
 */
import type { BrowserContext, Page } from "@playwright/test";
import sharp from "sharp";
import type { Backend } from "../server/Backend";
import type { ServantTable } from "../server/gateway/ServantTable";
import { kPaintListPageSize } from "../server/servants/paintList";
import { systemAvatarUrl } from "../server/users/systemAvatars";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { walkWall } from "./wall";

// The network picture of an avatar, not the placeholder drawn beside it while it loads.
const kPicture = 'img:not([src^="/assets/"])';

/**
 * `beforeStart` receives the user's id, which a test needs to seed works for that user before the
 * app reads its session.
 */
function signIn(context: BrowserContext, backend: Backend, phone: string, beforeStart?: (userId: number) => void) {
  return signInToHome(context, backend, phone, { beforeStart });
}

/**
 * Inserts one work per size, in order, and returns them in that order, so the last element is the
 * newest work. Prompts are numbered from 0.
 */
function addWorks(backend: Backend, authorId: number, sizes: Array<[number, number]>) {
  const works = backend.services.works;
  return sizes.map(([width, height], i) =>
    works.insert({ authorId, groupId: "g", url: systemAvatarUrl(backend, i), width, height, prompt: `作品${i}` }),
  );
}

/**
 * Taken from the table's own method, so the replacement below has to keep the same parameters and
 * result.
 */
type DispatchNow = ServantTable["dispatchNow"];

/** Lets this test decide the answer of one servant function: held, failed, or passed on. */
function interceptServant(
  backend: Backend,
  func: string,
  decide: (call: Parameters<DispatchNow>[0]) => Promise<"pass" | "fail">,
) {
  const table = backend.services.servants;
  // Both links reach the servants through dispatchNow.
  const dispatchNow: DispatchNow = table.dispatchNow.bind(table);
  // Replaces the method on this one table and leaves it replaced. A second interception wraps the
  // first, so several functions can be intercepted side by side.
  table.dispatchNow = (call, conn) => {
    if (call.funcName !== func) return dispatchNow(call, conn);
    // The call stays unanswered until `decide` settles, which is how a test holds it back. "fail"
    // answers with a 500 and empty data without reaching the servant; "pass" runs the real one.
    return decide(call).then((answer) =>
      answer === "fail"
        ? { success: false, errorCode: 500, message: "test failure", data: new Uint8Array() }
        : dispatchNow(call, conn),
    );
  };
}

/**
 * Has to start on the home page, where the menu button is, and returns with the user center on
 * top.
 */
async function openOwnCenter(page: Page) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByTestId("drawer-user").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  // The drawer belongs to the home page, so the pushed page covers it.
  await expect(page.getByTestId("drawer-user")).toBeHidden();
}

test("own user center: header, masonry wall paged to its end, a work opens its details", async ({
  context,
  backend,
}) => {
  // Four more than one page of the list, so the wall is complete only after a second load.
  const total = kPaintListPageSize + 4;
  let works: ReturnType<typeof addWorks> = [];
  // The session's count is read at sign-in, so the works exist before.
  const { page, userId } = await signIn(context, backend, "13600000001", (id) => {
    // Every third work from index 0 is tall (300 × 600) and the others are wide (400 × 300), so
    // the tiles differ in height as a masonry wall needs.
    works = addWorks(
      backend,
      id,
      Array.from({ length: total }, (_, i) => (i % 3 === 0 ? [300, 600] : [400, 300])),
    );
  });
  await openOwnCenter(page);
  const center = topPage(page);
  await expect(center.getByTestId("uc-nickname")).toHaveText(backend.services.users.get(userId)!.nickname);
  await expect(center.getByText("我的作品")).toBeVisible();
  await expect(center.getByTestId("uc-ip")).toHaveText(/^IP归属地 .+/);
  await expect(center.getByRole("button", { name: "编辑资料" })).toBeVisible();

  const items = center.getByTestId("album-item");
  await expect(items.first()).toBeVisible();
  // Two columns of (width − 43) / 2, each keeping its work's aspect ratio.
  const screen = await center.getByTestId("user-center-scroll").evaluate((el) => el.clientWidth);
  const firstBox = (await items.first().boundingBox())!;
  // With a box 390 wide this expects (390 − 43) / 2 = 173.5. Precision 0 accepts a difference
  // below half a pixel.
  expect(firstBox.width).toBeCloseTo((screen - 43) / 2, 0);
  // The wall lists the newest work first, so the first tile is the last one inserted. At a width
  // of 173.5, a 400 × 300 work would be about 130 high and a 300 × 600 one 347.
  const newest = works.at(-1)!;
  expect(firstBox.height).toBeCloseTo((firstBox.width * newest.height) / newest.width, 0);
  // Left edges are rounded so that fractions of a pixel do not count as further columns.
  const xs = new Set(await items.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().x))));
  expect(xs.size).toBe(2);

  // Scrolling to the end loads the rest, then the wall says it is complete.
  await expect(center.getByTestId("uc-footer")).toBeAttached();
  await center.getByTestId("uc-footer").scrollIntoViewIfNeeded();
  await expect(center.getByTestId("uc-footer")).toHaveText("到底啦~");
  await expect(center.getByTestId("uc-painting-num")).toHaveText(`${total}张`);
  // Only tiles near the view are mounted, so the ids have to be gathered while scrolling; reading
  // the wall once would miss works.
  const { ids } = await walkWall({
    scroller: center.getByTestId("user-center-scroll"),
    wall: "[data-testid=uc-wall]",
    tile: "[data-testid=album-item]",
    idAttribute: "data-work-id",
  });
  // Equal sets mean that no work is missing and no foreign one is shown. A set hides repeats, so a
  // work drawn twice would not be noticed here.
  expect(ids).toEqual(new Set(works.map((w) => String(w.id))));

  await items.first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
});

test("profile editing: the nickname dialog's rules, a system avatar and a gallery upload, seen on the open user center", async ({
  context,
  backend,
}) => {
  const { page, userId } = await signIn(context, backend, "13600000002");
  await openOwnCenter(page);
  await topPage(page).getByRole("button", { name: "编辑资料" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_set_page");
  const set = topPage(page);
  await expect(set.getByText("账号设置")).toBeVisible();
  await expect(set.getByTestId("us-id2")).toHaveText(String(userId));

  await set.getByTestId("us-nickname-row").click();
  const input = page.getByTestId("nickname-input");
  await expect(input).toBeFocused();
  await expect(input).toHaveValue("");
  // Confirming an empty field must give the hint and leave the dialog open.
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByText("请输入昵称", { exact: true })).toBeVisible();
  await expect(page.getByTestId("nickname-dialog")).toBeVisible();
  // Eleven characters are typed one by one; the field keeps the first ten and drops 壹.
  await input.pressSequentially("一二三四五六七八九十壹");
  await expect(input).toHaveValue("一二三四五六七八九十");
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByTestId("nickname-dialog")).toHaveCount(0);
  await expect(page.getByText("更新成功")).toBeVisible();
  await expect(set.getByTestId("us-nickname")).toHaveText("一二三四五六七八九十");
  expect(backend.services.users.get(userId)!.nickname).toBe("一二三四五六七八九十");

  // A tap above the bar closes without a change.
  await set.getByTestId("us-nickname-row").click();
  await page.getByTestId("nickname-input").fill("不要");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page.getByTestId("nickname-dialog")).toHaveCount(0);
  expect(backend.services.users.get(userId)!.nickname).toBe("一二三四五六七八九十");

  // System avatars: the current one is ringed and does nothing; another one is set.
  const current = backend.services.users.get(userId)!.icon;
  await set.getByText("点击更换头像").click();
  const dialog = page.getByTestId("avatar-dialog");
  const rings = dialog.getByTestId("system-avatars").getByRole("button");
  await expect(rings.first()).toBeVisible();
  // The user may have no avatar yet, and then nothing is ringed.
  await expect(dialog.locator('[aria-pressed="true"]')).toHaveCount(current ? 1 : 0);
  // `and` keeps the elements matching both locators: system avatars that are not the current one.
  const other = rings.and(page.locator('[aria-pressed="false"]')).first();
  await other.click();
  await expect(dialog).toHaveCount(0);
  // The dialog closing does not prove that the backend has the new avatar, hence the poll.
  await expect.poll(() => backend.services.users.get(userId)!.icon).not.toBe(current);
  const chosen = backend.services.users.get(userId)!.icon;
  expect(chosen).toMatch(/\/avatars\/system\/\d\.png$/);
  // Reopened, the ring follows the new avatar; tapping it sends nothing, "取消" only closes.
  await set.getByText("点击更换头像").click();
  const ringed = dialog.locator('[aria-pressed="true"]');
  await expect(ringed).toHaveCount(1);
  // Only the file name is compared, such as `3.png` from a path ending in `/avatars/system/3.png`.
  // `kPicture` skips the placeholder, whose address starts with `/assets/`.
  await expect(ringed.locator(kPicture)).toHaveAttribute("src", new RegExp(chosen.split("/").pop()!));
  await ringed.click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  expect(backend.services.users.get(userId)!.icon).toBe(chosen);

  // Gallery: the picked picture is uploaded and becomes the avatar.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3c3" } })
    .png()
    .toBuffer();
  await set.getByTestId("us-avatar").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "相册" }).click();
  // The file name holds a space and Chinese characters, so the upload is also tried with a name
  // that would need encoding in an address.
  await (await chooser).setFiles({ name: "我的 头像.png", mimeType: "image/png", buffer: png });
  await expect.poll(() => backend.services.users.get(userId)!.icon).not.toBe(chosen);
  const uploaded = backend.services.users.get(userId)!.icon;
  const store = backend.services.storage;
  const key = store.keyOfUrl(uploaded)!;
  expect(key).toMatch(new RegExp(`^avatar/${userId}/`));
  // The stored object equals the picked file byte for byte, so the picture must be kept as sent,
  // not encoded again.
  expect(store.read(key)!.equals(png)).toBe(true);
  await expect(set.getByTestId("us-avatar").locator(kPicture)).toHaveAttribute("src", new RegExp(key));

  // The user center underneath follows the session.
  await set.getByRole("button", { name: "back" }).or(set.locator(".adm-nav-bar-back")).first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  await expect(topPage(page).getByTestId("uc-nickname")).toHaveText("一二三四五六七八九十");
  // This page was opened before the edits, so showing the new name and picture means it was
  // updated without being opened again.
  await expect(topPage(page).getByTestId("uc-avatar").locator(kPicture)).toHaveAttribute("src", new RegExp(key));
});

test("another user's center from a message avatar: their card, no edit button, an empty wall", async ({
  context,
  backend,
}) => {
  const { page } = await signIn(context, backend, "13600000003");
  await expect(page.getByTestId("message-list")).toBeVisible();
  const im = backend.services.im;
  const [group] = im.store.groups();
  const other = backend.services.users.ensureByPhone("13600000099", { nickname: () => "隔壁画家", icon: "" }).player;
  // The other user joins the group before sending; code 0 means the join succeeded.
  expect(im.joinGroup(String(other.userId), group.groupId).code).toBe(0);
  im.sendMessage(other.userId, group.groupId, { elemType: 1, text: "你好呀" });
  const row = page.getByTestId("message-row").filter({ hasText: "你好呀" });
  await row.getByTestId("message-avatar").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  const center = topPage(page);
  await expect(center.getByTestId("uc-nickname")).toHaveText("隔壁画家");
  await expect(center.getByText("他的作品")).toBeVisible();
  await expect(center.getByTestId("uc-painting-num")).toHaveText("0张");
  await expect(center.getByText("还没创作啊~")).toBeVisible();
  await expect(center.getByRole("button", { name: "编辑资料" })).toHaveCount(0);
});

test("a user center opened before the profile arrived stays the user's own", async ({ context, backend }) => {
  // A promise runs its executor at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const profile = new Promise<void>((r) => {
    release = r;
  });
  // Calls made before the release all wait on the same promise, and later ones pass straight
  // through.
  interceptServant(backend, "GetUserCenter", async () => {
    await profile;
    return "pass";
  });
  const { page, userId } = await signIn(context, backend, "13600000011");
  await openOwnCenter(page);
  const center = topPage(page);
  await expect(center.getByText("我的作品")).toBeVisible();
  // With the profile held back the nickname is empty, yet the page must already know that it is
  // the user's own.
  await expect(center.getByTestId("uc-nickname")).toHaveText("");
  release();
  await expect(center.getByTestId("uc-nickname")).toHaveText(backend.services.users.get(userId)!.nickname);
  await expect(center.getByText("我的作品")).toBeVisible();
  await expect(center.getByText("他的作品")).toHaveCount(0);
  await expect(center.getByRole("button", { name: "编辑资料" })).toBeVisible();
});

test("a failed first page of works is loaded by pulling up again", async ({ context, backend }) => {
  let calls = 0;
  // The count rises before the comparison, so call 1 fails and call 2 onwards passes.
  interceptServant(backend, "GetPaintList", async () => (++calls === 1 ? "fail" : "pass"));
  const { page } = await signIn(context, backend, "13600000012", (id) => {
    addWorks(backend, id, [
      [300, 600],
      [400, 300],
    ]);
  });
  await openOwnCenter(page);
  const center = topPage(page);
  // Waits until the first request has reached the backend, so the failure falls on the page's own
  // first load.
  await expect.poll(() => calls).toBeGreaterThan(0);
  // Wheel events go to whatever is under the mouse, so it has to rest on the scrolling box first.
  await center.getByTestId("user-center-scroll").hover();
  // A pull while the failed answer is still on its way does nothing; pulls go on until one loads.
  await expect(async () => {
    await page.mouse.wheel(0, 300);
    await expect(center.getByTestId("album-item")).toHaveCount(2, { timeout: 1000 });
  }).toPass();
  await expect(center.getByTestId("uc-footer")).toHaveText("到底啦~");
});

test("an avatar file that is no picture is refused with a word to the user and leaves nothing stored", async ({
  context,
  backend,
}) => {
  const { page, userId } = await signIn(context, backend, "13600000013");
  await openOwnCenter(page);
  await topPage(page).getByRole("button", { name: "编辑资料" }).click();
  const set = topPage(page);
  await expect(set.getByText("账号设置")).toBeVisible();
  const before = backend.services.users.get(userId)!.icon;
  // Reads the table of stored objects directly, so a file that was kept but never became the
  // avatar is found too.
  const stored = () =>
    backend.db.prepare("SELECT key FROM objects WHERE key LIKE ?").all(`avatar/${userId}/%`) as unknown[];
  // The first two are refused types under their true names. The third needs `latin1`, which writes
  // `\x89` as one byte; UTF-8 would make it two and spoil the PNG signature.
  const files = [
    { name: "page.html", mimeType: "text/html", buffer: Buffer.from("<!doctype html><h1>hi</h1>") },
    {
      name: "logo.svg",
      mimeType: "image/svg+xml",
      buffer: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
      ),
    },
    // Looks like a PNG to the app; the storage finds it is not one and answers 415.
    {
      name: "broken.png",
      mimeType: "image/png",
      buffer: Buffer.from("\x89PNG\r\n\x1a\n not really a picture", "latin1"),
    },
  ];
  for (const file of files) {
    await set.getByTestId("us-avatar").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles(file);
    await expect(
      page.locator(".adm-toast-main").filter({ hasText: "请选择JPG、PNG、WebP或GIF格式的图片" }),
      file.name,
    ).toBeVisible();
    // The toast must be gone before the next file, or the old one would satisfy the next round's
    // check.
    await expect(page.locator(".adm-toast-main"), file.name).toHaveCount(0, { timeout: 10_000 });
    expect(backend.services.users.get(userId)!.icon, file.name).toBe(before);
    expect(stored(), file.name).toEqual([]);
  }
});
