/*
 * Runs the app's chat against a local test backend, makes one text and one paint send before the
 * group is joined, then joins and reads the result through a message list view model. Both cases
 * expect three older bot messages followed by the two sends, each stored once; they differ only in
 * whether the view model is built before or after the sends reach the store.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kBotUserId } from "../../server/im/ImService";
import { startTestBackend } from "../../server/testing";
import { ServiceCenter } from "../modularization/ServiceCenter";
import type { WebImSdk } from "../platform/web/imsdk/WebImSdk";
import { GroupSchema } from "../protocols";
import { MessageListWidgetViewModel } from "./list/MessageListWidgetViewModel";
import { MsgSessionStorageService } from "./service/MsgSessionStorageService";
import { signInApp, type TestBackend, until } from "./testing/signInApp";

const G = "@TGS#quillory_anime";
const request = '{"type":"paint","data":{"status":1,"paint":{"prompt":"猫"}}}';

describe("sends made before the first join, against the local IM service", () => {
  let backend: TestBackend;
  let sdk: WebImSdk | undefined;

  beforeEach(async () => {
    // Ten minutes, so a delayed bot answer to the paint request does not add to the five expected
    // messages.
    backend = await startTestBackend({ botDelayMs: 600_000 });
  });
  afterEach(async () => {
    sdk?.dispose();
    await backend.dispose();
  });

  it.each([
    ["the conversation screen comes up before the sends enter the store", false],
    ["the conversation screen comes up after the sends entered the store", true],
  ])("land after the group's history, sent, once each: %s", async (_name, screenLate) => {
    const app = await signInApp(backend, "13700000011");
    sdk = app.sdk;
    const im = backend.services.im;
    // Stored before the sends and the join, so this history takes seq 1 to 3 and the sends must
    // get 4 and 5.
    for (let i = 1; i <= 3; i++) im.sendMessage(kBotUserId, G, { elemType: 1, text: `旧${i}` });

    app.chat.sendTextToTargetGroup("早到的一句");
    app.chat.sendCustomToTargetGroup(request);
    // Not joined yet: both sends wait in order with status 1, sending.
    expect(app.chat.earlySends.entries.map((e) => e.message.status)).toEqual([1, 1]);

    expect((await app.chat.rawJoinGroup(G)).code).toBe(0);
    app.chat.targetGroup = create(GroupSchema, { id: G });
    if (screenLate) {
      const store = ServiceCenter.of(MsgSessionStorageService);
      await until(() => store.getMessageListByConvID(G).length === 2);
    }
    const vm = new MessageListWidgetViewModel(app.chat.createConversationByGroupID(G));
    try {
      // At least five, not exactly five: a duplicate then fails the comparison below instead of
      // timing out here.
      await until(() => vm.newList.length >= 5 && vm.newList.every((m) => m.status === 2));
      await new Promise((r) => setTimeout(r, 150)); // room for a duplicate
      expect(vm.newList.map((m) => [m.seq, m.textElem?.text ?? m.customElem?.data])).toEqual([
        ["1", "旧1"],
        ["2", "旧2"],
        ["3", "旧3"],
        ["4", "早到的一句"],
        ["5", request],
      ]);
      // Counts what the service holds, since the list alone could hide a message stored twice.
      expect(im.history(String(kBotUserId), G, undefined, 20).data?.length).toBe(5);
    } finally {
      vm.dispose();
    }
  });
});
