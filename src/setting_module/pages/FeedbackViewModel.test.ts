import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppService } from "../../data/AppService";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { ImagePicker } from "../../platform/ImagePicker";
import { registerNativeSide, resetChannelsForTest } from "../../platform/MethodChannel";
import { Toast } from "../../platform/Toast";
import { ClientErrorCode } from "../../protocols/wire/rpcFrames";
import { ErrorResult } from "../../vesk_zeplo/ErrorResult";
import { kVeskZeploChannel } from "../../vesk_zeplo/VeskZeploPlugin";
import { FeedbackViewModel, TextController } from "./FeedbackViewModel";

let toasts: string[];
let sent: Array<[string, string]>;
/**
 * How the next `feedback` call ends; `beforeEach` puts back a plain success, so a failure set by
 * one test does not reach the next.
 */
let answer: () => Promise<void>;

beforeEach(() => {
  toasts = [];
  sent = [];
  answer = async () => {};
  resetChannelsForTest();
  registerNativeSide("vesk_log", () => ({ onMethodCall: () => null }));
  Toast.install({ show: (text) => void toasts.push(text) });
  ImagePicker.install({
    pickImage: async () => ({ path: "/temporary/picked/1_a.png", name: "a.png", mimeType: "image/png", size: 3 }),
  });
  ServiceCenter.resetForTest();
  ServiceCenter.registerService(
    AppService,
    Object.assign(new ModuleService(), {
      // Rejects so that a submission which uploaded the picture by itself, instead of handing its
      // path to `feedback`, would not pass unnoticed.
      uploadFile: () => Promise.reject(new Error("unused")),
      feedback: (description: string, path: string) => {
        // Recorded before the answer is made, so a call that then fails still counts as sent.
        sent.push([description, path]);
        return answer();
      },
    }),
  );
});
afterEach(() => {
  Toast.reset();
  ImagePicker.reset();
});

describe("FeedbackViewModel", () => {
  // An empty description without a picture is still submitted, as two empty strings, and counts as
  // a success.
  it.each([
    ["", false, ["", ""]],
    ["按钮没反应", true, ["按钮没反应", "/temporary/picked/1_a.png"]],
  ] as const)(
    "sends %j (picture %s) as it stands and empties the description after",
    async (text, withPicture, expected) => {
      const description = new TextController();
      description.text = text;
      const vm = new FeedbackViewModel(description);
      if (withPicture) await vm.pickPicture();
      expect(await vm.submit()).toBe(true);
      expect(sent).toEqual([expected]);
      expect(description.text).toBe("");
    },
  );

  it("a failed submission keeps the description and the picture, and says so", async () => {
    answer = () => Promise.reject(new Error("Upload to cloud fail"));
    // The test holds the controller itself, so it can read the text after the submission.
    const description = new TextController();
    description.text = "还在";
    const vm = new FeedbackViewModel(description);
    await vm.pickPicture();
    expect(await vm.submit()).toBe(false);
    expect(description.text).toBe("还在");
    expect(vm.picPath).toBe("/temporary/picked/1_a.png");
    // Back to false after a failure, otherwise the submit button would stay disabled and the user
    // could not try again.
    expect(vm.submitting).toBe(false);
    expect(toasts).toEqual(["反馈提交失败，请稍后重试"]);
  });

  // The two rows differ in where the network is lost. With the link reported down, `feedback` is
  // not called and `sent` stays at 0. With the link up, the call goes out, is counted as 1 and
  // then rejects with `linkDown`. Both must show the same network words rather than the general
  // failure text.
  it.each<[string, boolean, () => Promise<void>, string[], number]>([
    ["a tap while the long link is down sends nothing", false, async () => {}, ["网络连接已断开"], 0],
    [
      "a call the network failed",
      true,
      () => Promise.reject(new ErrorResult(ClientErrorCode.linkDown, "网络连接已断开")),
      ["网络连接已断开"],
      1,
    ],
  ])("offline, %s says so in the app's own network words", async (_, linkUp, failing, expected, sends) => {
    registerNativeSide(kVeskZeploChannel, () => ({ onMethodCall: (m) => (m === "longLinkStatus" ? linkUp : null) }));
    answer = failing;
    const vm = new FeedbackViewModel(new TextController());
    expect(await vm.submit()).toBe(false);
    expect([toasts, sent.length, vm.submitting]).toEqual([expected, sends, false]);
  });

  it("ignores a second submit while the first is on its way", async () => {
    let finish: (() => void) | undefined;
    // Stays pending until the test calls `finish`, which holds the first submission open for as
    // long as the second one needs.
    answer = () => new Promise<void>((resolve) => (finish = resolve));
    const vm = new FeedbackViewModel(new TextController());
    const first = vm.submit();
    expect(await vm.submit()).toBe(false);
    // `feedback` may be reached only some asynchronous steps after `submit()` starts, so the test
    // waits until `finish` has been set before calling it.
    await expect.poll(() => finish).toBeDefined();
    finish?.();
    expect(await first).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it("a cancelled pick keeps no picture; removing one empties the path; the description outlives the page", async () => {
    // Takes the place of the picker from `beforeEach`; null is its answer for a cancelled pick.
    ImagePicker.install({ pickImage: async () => null });
    const description = new TextController();
    const first = new FeedbackViewModel(description);
    await first.pickPicture();
    expect(first.picPath).toBe("");
    description.text = "草稿";
    first.picPath = "/temporary/x.png";
    first.clearPicture();
    expect(first.picPath).toBe("");
    first.dispose();
    // A second view model on the same controller still finds the draft, so `dispose()` must leave
    // a description it was given untouched.
    expect(new FeedbackViewModel(description).description.text).toBe("草稿");
  });
});
