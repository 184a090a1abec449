// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationType } from "../../data/ChatModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { kLogChannel, VeskLogPlugin } from "../../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../../platform/MethodChannel";
import { RouteState } from "../../router/RouteState";
import { RouteStateContext } from "../../router/useRouteState";
import type { ImMessage } from "../im/ImSdk";
import { ChatItemFactory } from "./ChatItemFactory";
import { HistoryMessageListItem, MessageSenderRow } from "./HistoryMessageListItem";
import { MessageListWidgetPage } from "./MessageListWidgetPage";
import { parseSenderId } from "./parseSenderId";

/**
 * Replaced before every test, so a page pushed by one test is not the current route of the next.
 */
let routes: RouteState;
beforeEach(() => {
  resetChannelsForTest();
  VeskLogPlugin.resetForTest();
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
  ServiceCenter.resetForTest();
  routes = new RouteState((r) => r, "/");
});
afterEach(cleanup);

/**
 * The row finds `routes` through the context, so an avatar click pushes onto the instance that the
 * test can read.
 */
const row = (message: ImMessage) =>
  render(
    <RouteStateContext.Provider value={routes}>
      <HistoryMessageListItem
        message={message}
        topRowBuilder={(m) => <MessageSenderRow message={m} />}
        contentBuilder={(m) => ChatItemFactory.create(m)}
      />
    </RouteStateContext.Provider>,
  );

describe("HistoryMessageListItem", () => {
  // Columns: name, fields laid over the base message, whether the spinner shows, and the failure
  // text or null for none. The last case has the failed status too, yet shows nothing because the
  // status belongs to own messages only.
  it.each<[string, Partial<ImMessage>, boolean, string | null]>([
    ["own, sending", { isSelf: true, status: 1 }, true, null],
    ["own, failed without a text", { isSelf: true, status: 3, localText: "" }, false, "消息发送失败，请重试"],
    ["own, failed with the SDK's text", { isSelf: true, status: 3, localText: "网络错误" }, false, "网络错误"],
    ["own, sent", { isSelf: true, status: 2 }, false, null],
    ["another user's, failed", { isSelf: false, status: 3 }, false, null],
  ])("%s", (_, extra, sending, failure) => {
    row({ msgId: "1", elemType: 1, textElem: { text: "hi" }, nickName: "小明", timestamp: 0, ...extra });
    expect(screen.getByTestId("message-nickname").textContent).toBe("小明");
    expect(screen.queryByTestId("loading-widget") !== null).toBe(sending);
    // An absent element gives undefined, which `??` turns into the null used in the table.
    expect(screen.queryByTestId("message-send-failed")?.textContent ?? null).toBe(failure);
  });

  // The bounds are those of a signed 64-bit integer: 9223372036854775807 is 2^63 - 1 and still
  // parses, one more gives undefined. A missing sender parses to 0n, which is falsy but still
  // opens the page.
  it.each<[string | undefined, bigint | undefined]>([
    ["12345678901", 12345678901n],
    [undefined, 0n],
    ["9223372036854775807", 9223372036854775807n],
    ["9223372036854775808", undefined],
    ["bot", undefined],
    ["", undefined],
  ])("the avatar of sender %j opens user %s", async (sender, userId) => {
    row({ msgId: "1", elemType: 1, sender });
    // The click handler does not wait for its push, so the async `act` lets pending promise work
    // settle before the route is read.
    await act(async () => fireEvent.click(screen.getByTestId("message-avatar")));
    expect(parseSenderId(sender)).toBe(userId);
    const top = routes.currentRoute();
    // The route is still the "/" that `routes` started with, so nothing was pushed.
    if (userId === undefined) expect(top?.pagePath).toBe("/");
    else expect([top?.pagePath, top?.parameters.userId]).toEqual(["/user_center_page", userId]);
  });

  // A lone "{" is not valid JSON, so that case expects the fallback text. The null test id of the
  // last case matches none of the ids in the loop, so all three content elements must be absent.
  it.each([
    ["text", { elemType: 1, textElem: { text: "你好" } }, "message-text", "你好"],
    [
      "kind 3 prompt",
      { elemType: 3, customElem: { data: `{"data":{"paint":{"prompt":"p1"}}}` } },
      "message-custom",
      "p1",
    ],
    ["kind 3 not JSON", { elemType: 3, customElem: { data: "{" } }, "message-custom", " 我是自定义消息  -解析失败"],
    ["other kind", { elemType: 9 }, null, null],
  ])("content for %s", (_, extra, testId, text) => {
    row({ msgId: "1", ...extra } as ImMessage);
    // Checks each id, not just the expected one, so a message drawn as two kinds at once would
    // fail.
    for (const id of ["message-text", "message-custom", "message-graphic"]) {
      const el = screen.queryByTestId(id);
      if (id === testId) expect(el?.textContent).toBe(text);
      else expect(el).toBeNull();
    }
    // The sender row is there whatever the content.
    expect(screen.getByTestId("message-time")).toBeTruthy();
  });
});

describe("MessageListWidgetPage", () => {
  it("an empty conversation id shows the notice and makes no view model", () => {
    // No chat services are registered: a view model would fail to find them.
    render(
      <MessageListWidgetPage
        conversation={{ groupId: "", convId: "", type: ConversationType.convGroup }}
        itemBuilder={() => null}
      />,
    );
    // The page returns the notice before it renders the component whose effect builds the view
    // model.
    expect(screen.getByText("会话ID为空")).toBeTruthy();
    expect(screen.queryByTestId("message-list")).toBeNull();
  });
});
