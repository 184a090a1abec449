/*
 * Runs the conversation view model against a test backend to check that messages around the first
 * page are neither lost, repeated nor out of order. Both cases wait for that page, add messages on
 * the server, then trigger another load, by pulling down or by joining the group.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kBotUserId } from "../../../server/im/ImService";
import { startTestBackend } from "../../../server/testing";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import type { WebImSdk } from "../../platform/web/imsdk/WebImSdk";
import { MsgSessionStorageService } from "../service/MsgSessionStorageService";
import { signInApp, type TestBackend, until } from "../testing/signInApp";
import { MessageListWidgetViewModel } from "./MessageListWidgetViewModel";

const G = "@TGS#quillory_anime";

describe("the history of a conversation opened empty", () => {
  let backend: TestBackend;
  let sdk: WebImSdk | undefined;
  beforeEach(async () => {
    backend = await startTestBackend({ botDelayMs: 600_000 });
  });
  afterEach(async () => {
    sdk?.dispose();
    await backend.dispose();
  });

  it("a pull after an empty first page asks from the oldest line shown: every line once", async () => {
    const app = await signInApp(backend, "13700000021");
    sdk = app.sdk;
    expect((await app.chat.rawJoinGroup(G)).code).toBe(0);
    const vm = new MessageListWidgetViewModel(app.chat.createConversationByGroupID(G));
    try {
      await until(() => vm.firstPageLoaded);
      // An empty page leaves no cursor, so the first pull has to take one from the new list.
      expect(vm.newList).toEqual([]);
      const im = backend.services.im;
      for (let i = 1; i <= 25; i++) im.sendMessage(kBotUserId, G, { elemType: 1, text: `第${i}句` });
      await until(() => vm.newList.length === 25);
      await vm.refreshHistoryData();
      await vm.refreshHistoryData();
      const store = ServiceCenter.of(MsgSessionStorageService);
      // The history list runs newest first, so it is reversed before the new list follows.
      const all = [...store.getMessageListByConvID(G, true).reverse(), ...store.getMessageListByConvID(G, false)];
      expect(all.map((m) => m.textElem?.text)).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}句`));
    } finally {
      vm.dispose();
    }
  });

  it("messages stored after the first page and before the join (not followed yet) show once the group is joined", async () => {
    const app = await signInApp(backend, "13700000022");
    sdk = app.sdk;
    const im = backend.services.im;
    // A member from an earlier session: the page opens before this session joins.
    im.joinGroup(app.userId, G);
    im.sendMessage(kBotUserId, G, { elemType: 1, text: "页前" });
    const vm = new MessageListWidgetViewModel(app.chat.createConversationByGroupID(G));
    try {
      // The page must land before the next lines are stored, or it could carry them itself and
      // leave the catch-up untested.
      await until(() => vm.firstPageLoaded && vm.newList.length === 1);
      // Stored while nobody here followed the group: no live delivery reaches this page.
      for (let i = 1; i <= 3; i++) im.store.append(G, String(kBotUserId), { elemType: 1, text: `缝里${i}` }, 2);
      // The user is already a member on the server, so the code is not 0 here, yet the three
      // missed lines must still arrive.
      expect((await app.chat.rawJoinGroup(G)).code).toBe(10013);
      await until(() => vm.newList.length === 4);
      im.sendMessage(kBotUserId, G, { elemType: 1, text: "入群后" });
      await until(() => vm.newList.length === 5);
      expect(vm.newList.map((m) => m.textElem?.text)).toEqual(["页前", "缝里1", "缝里2", "缝里3", "入群后"]);
    } finally {
      vm.dispose();
    }
  });
});
