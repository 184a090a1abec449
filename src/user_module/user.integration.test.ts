/*
 * Runs the user service and its repository against a test backend and compares what a change
 * leaves behind in the server's stores, in the session, in the chat module and in the toasts. One
 * backend serves the whole suite, while the client, session, service registry, chat recorder and
 * toast list are set up anew before each test. Tests therefore look up data by the current
 * client's id and don't count on an empty server. Refused changes are checked as closely as
 * accepted ones: the old values must stay and nothing may reach the chat module.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { kPaintListPageSize } from "../../server/servants/paintList";
import { UserErrorCode } from "../../server/servants/user";
import { startTestBackend } from "../../server/testing";
import { systemAvatarUrl } from "../../server/users/systemAvatars";
import { kFirstWorkId } from "../../server/works/WorksStore";
import { ChatModuleService } from "../data/ChatModuleService";
import { UserSession } from "../data/UserSession";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { connectClient, type TestBackend } from "../paint_module/inProcessBackend.testutil";
import { Toast } from "../platform/Toast";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { UserRepository } from "./UserRepository";
import { UserServiceImpl } from "./UserServiceImpl";

/**
 * Takes the chat module's place and keeps the arguments in call order, so an empty list proves
 * that a refused change was not passed on.
 */
class RecordingChat extends ModuleService {
  /**
   * Pairs of face address and nickname; the part that did not change is undefined.
   */
  modified: Array<[string | undefined, string | undefined]> = [];
  async modifyNameOrFaceUrl(faceUrl?: string, nickName?: string): Promise<void> {
    this.modified.push([faceUrl, nickName]);
  }
}

const png1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe("user service and repository against the backend", () => {
  let backend: TestBackend;
  let client: Awaited<ReturnType<typeof connectClient>>;
  let chat: RecordingChat;
  let toasts: string[];
  let service: UserServiceImpl;
  const repo = UserRepository.instance;

  beforeAll(async () => {
    backend = await startTestBackend({ botDelayMs: 600_000 });
  });
  afterAll(async () => {
    await backend.dispose();
  });
  beforeEach(async () => {
    // The backend outlives the single test, so a random number keeps the users apart: 139 and
    // eight padded digits, where 4217 gives 13900004217.
    client = await connectClient(backend, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`);
    // Session and registry are shared by the whole process. They are reset before the recorder is
    // registered, so that the reset cannot take the recorder away again.
    UserSession.resetForTest();
    ServiceCenter.resetForTest();
    chat = new RecordingChat();
    ServiceCenter.registerService(ChatModuleService, chat as unknown as ChatModuleService & ModuleService);
    toasts = [];
    // The callback reads the variable `toasts` when a toast is shown, so a test may assign a new
    // array midway and still collect into it.
    Toast.install({ show: (t) => toasts.push(t) });
    service = new UserServiceImpl();
  });

  // Puts works straight into the store and returns them in insertion order, oldest first, which
  // the paging test relies on.
  function addWorks(authorId: number, n: number) {
    const works = backend.services.works;
    return Array.from({ length: n }, (_, i) =>
      works.insert({ authorId, groupId: "g1", url: `https://x/${i}.png`, width: 300, height: 600, prompt: `p${i}` }),
    );
  }

  it("fills the session with the own profile and the count of works", async () => {
    addWorks(client.userId, 3);
    await service.fetchUserInfoAsync();
    const session = UserSession.instance;
    // The store holds the user id as a number and the session as a bigint, hence the conversion
    // before `toBe`.
    expect(session.player.id).toBe(BigInt(client.userId));
    expect(session.player.nickname).toBe(`u${client.userId}`);
    expect(session.paintingNum).toBe(3);
    expect(session.ipAttribution).not.toBe("");
    expect(client.logs.some((l) => l.startsWith("fetchUserInfo {"))).toBe(true);
  });

  it("changes the nickname on the server, in the session and in the IM profile", async () => {
    await service.fetchUserInfoAsync();
    // The blanks around the name are deliberate: server, session and chat must all hold the text
    // exactly as typed, untrimmed.
    expect(await service.updateUserNameAsync("  新名字 ")).toBe(true);
    expect(backend.services.users.get(client.userId)?.nickname).toBe("  新名字 ");
    expect(UserSession.instance.player.nickname).toBe("  新名字 ");
    expect(chat.modified).toEqual([[undefined, "  新名字 "]]);
    expect(toasts).toEqual(["更新成功"]);
  });

  it("accepts ten joined emoji as the ten characters the field allows", async () => {
    // Each family is three emoji of two code units and two joiners, 8 units, so the name has 80
    // units but counts as ten characters.
    const name = "👨‍👩‍👧".repeat(10);
    expect(await service.updateUserNameAsync(name)).toBe(true);
    expect(backend.services.users.get(client.userId)?.nickname).toBe(name);
  });

  it.each([
    ["empty", "", "昵称不能为空"],
    ["eleven joined emoji", "👨‍👩‍👧".repeat(11), "昵称不能超过10个字"],
    ["blanks only", "   ", "昵称不能为空"],
    ["eleven characters", "一二三四五六七八九十壹", "昵称不能超过10个字"],
  ])("refuses a %s nickname with the server's message and keeps the old one", async (_n, name, message) => {
    // Fetched first, so that the session holds the server's nickname and "unchanged" can be
    // checked on both sides.
    await service.fetchUserInfoAsync();
    const before = UserSession.instance.player.nickname;
    expect(await service.updateUserNameAsync(name)).toBe(false);
    expect(toasts).toEqual([message]);
    expect(UserSession.instance.player.nickname).toBe(before);
    expect(backend.services.users.get(client.userId)?.nickname).toBe(before);
    expect(chat.modified).toEqual([]);
  });

  it("accepts ten characters, counting by character not by code unit", async () => {
    // Twenty code units, ten characters. The call skips the service, so this checks the
    // repository's own result, the stored nickname.
    await expect(repo.updateNickName("😀😀😀😀😀😀😀😀😀😀")).resolves.toBe("😀😀😀😀😀😀😀😀😀😀");
  });

  it("sets a system avatar or an own uploaded avatar, and refuses any other address", async () => {
    const store = backend.services.storage;
    const own = `avatar/${client.userId}/20260101/abc.png`;
    const other = `avatar/${client.userId + 1}/20260101/abc.png`;
    // Both pictures exist and their paths differ in the user id alone, so `other` is refused for
    // its owner; the missing.png case covers an own path with nothing stored.
    store.put(own, png1x1);
    store.put(other, png1x1);
    const cases: Array<[string, boolean]> = [
      [systemAvatarUrl(backend, 2), true],
      [store.urlOf(own), true],
      [store.urlOf(other), false],
      [store.urlOf(`avatar/${client.userId}/20260101/missing.png`), false],
      ["https://elsewhere.example/a.png", false],
      ["", false],
    ];
    for (const [icon, ok] of cases) {
      // Emptied for each case, because exactly one toast is expected per change.
      toasts = [];
      expect(await service.updateUserIconAsync(icon), icon).toBe(ok);
      expect(toasts).toEqual([ok ? "更新成功" : "头像地址无效"]);
      if (ok) expect(backend.services.users.get(client.userId)?.icon).toBe(icon);
    }
    // The four refusals came after the own avatar was accepted, so the session must still show
    // that one, and the chat module must have heard of two changes, not six.
    expect(UserSession.instance.player.icon).toBe(store.urlOf(own));
    expect(chat.modified).toEqual([
      [systemAvatarUrl(backend, 2), undefined],
      [store.urlOf(own), undefined],
    ]);
  });

  it("pages another user's works newest first with exact 64-bit ids", async () => {
    const author = backend.services.users.ensureByPhone("13700000077", { nickname: () => "作者", icon: "" }).player;
    const works = addWorks(author.userId, kPaintListPageSize + 3);
    expect(works[0].id).toBeGreaterThanOrEqual(kFirstWorkId);
    // A cursor of 0n asks for the first page. With three works more than a page holds, it brings
    // the newest full page and leaves the three oldest.
    const first = await repo.fetchPaintList(BigInt(author.userId), 0n);
    expect(first.hasMore).toBe(true);
    expect(first.paintList.map((p) => p.id)).toEqual(
      works
        .slice(-kPaintListPageSize)
        .reverse()
        .map((w) => w.id),
    );
    // The last id of a page is the cursor for the next and is itself excluded: the second page
    // starts at the next older work, with no repeat and no gap.
    const second = await repo.fetchPaintList(BigInt(author.userId), first.paintList.at(-1)!.id);
    expect(second.hasMore).toBe(false);
    expect(second.paintList.map((p) => p.id)).toEqual(
      works
        .slice(0, 3)
        .reverse()
        .map((w) => w.id),
    );
    // The card counts all of the author's works, not just one page of them.
    const card = await repo.fetchUserCard(BigInt(author.userId));
    expect([card.player?.nickname, card.paintingNum]).toEqual(["作者", BigInt(kPaintListPageSize + 3)]);
  });

  it("fails an unknown user's card with ErrorResult", async () => {
    // Turns the rejection into a value so that class and code can both be checked; had the call
    // succeeded, the card would fail the class check.
    const error = await repo.fetchUserCard(999_999_999n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorResult);
    expect((error as ErrorResult).code).toBe(UserErrorCode.userNotFound);
  });

  it("lists the system avatars and hands out the address of the user's invitation placard", async () => {
    const icons = await repo.fetchSysIconList();
    expect(icons.iconList.length).toBeGreaterThan(0);
    // The addresses are really requested, so a listed avatar that cannot be served fails the test.
    for (const icon of icons.iconList) expect((await fetch(icon.icon)).status).toBe(200);
    const url = await service.getInviteInfo();
    expect(url).toMatch(new RegExp(`/cos/placard/${client.userId}/`));
    expect((await fetch(url)).headers.get("content-type")).toBe("image/png");
  });
});
