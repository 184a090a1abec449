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
      expect(vm.newList).toEqual([]);
      const im = backend.services.im;
      for (let i = 1; i <= 25; i++) im.sendMessage(kBotUserId, G, { elemType: 1, text: `第${i}句` });
      await until(() => vm.newList.length === 25);
      await vm.refreshHistoryData();
      await vm.refreshHistoryData();
      const store = ServiceCenter.of(MsgSessionStorageService);
      const all = [...store.getMessageListByConvID(G, true).reverse(), ...store.getMessageListByConvID(G, false)];
      expect(all.map((m) => m.textElem?.text)).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}句`));
    } finally {
      vm.dispose();
    }
  });
});
