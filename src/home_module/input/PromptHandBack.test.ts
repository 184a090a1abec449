/*
 * Checks what happens to a prompt when its painting job ends without a picture. Fake message
 * modifications go into PaintJobWatcher, and the tests then look at the toast shown and at the
 * view model's prompt. A fresh model is switched to image mode before each test and disposed
 * afterwards, so that no earlier model reacts to later events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PaintJobWatcher } from "../../chat_module/service/PaintJobWatcher";
import { Toast } from "../../platform/Toast";
import { installFakes } from "../testFakes.testutil";
import { ActionMode, InputImageViewModel } from "./InputImageViewModel";

/**
 * A zero timeout fires after the pending promise callbacks, so work the watcher queued that way is
 * done before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives each modification its own message id, so that separate jobs are not taken for repeats of
 * one another.
 */
let nextId = 0;

/** A modification of a paint message as the IM SDK hands it over. */
function modified(data: string, isSelf = true) {
  // The data argument is pasted in as raw JSON, so callers pass an object literal in text form,
  // not a quoted string.
  PaintJobWatcher.instance.onModified({
    msgId: `m${++nextId}`,
    groupId: "g",
    elemType: 2,
    isSelf,
    customElem: { data: `{"type":"paint","data":${data}}` },
  });
}

const failed = `{"status":3,"paint":{"prompt":"雪山"},"reason_code":"service_busy","reason_text":"服务繁忙，请稍后重试"}`;

describe("prompt handed back", () => {
  let vm: InputImageViewModel;
  let toasts: string[];

  beforeEach(async () => {
    installFakes();
    toasts = [];
    Toast.install({ show: (text) => toasts.push(text) });
    vm = new InputImageViewModel();
    // A model without kept drafts starts in text mode, so one switch brings up the image composer.
    vm.switchMode();
  });
  afterEach(() => vm.dispose());

  it.each([
    ["failed", failed, "生成失败：服务繁忙，请稍后重试"],
    [
      "cancelled",
      `{"status":2,"paint":{"prompt":"雪山"},"reason_code":"cancelled","reason_text":"已取消生成"}`,
      "已取消生成",
    ],
    ["withdrawn", `{"status":2,"paint":{"prompt":"雪山"}}`, "生成已撤回"],
  ])("a %s job says so and puts its prompt into the empty image composer", async (_name, data, toast) => {
    modified(data);
    await settle();
    expect(toasts).toEqual([toast]);
    expect([vm.uiState.mode, vm.uiState.prompt]).toEqual([ActionMode.image, "雪山"]);
  });

  it("leaves what the user is typing alone, and waits in the draft while text mode shows", async () => {
    vm.onTextChange("新的想法");
    modified(failed);
    await settle();
    expect(vm.uiState.prompt).toBe("新的想法");
    // The image prompt is emptied before the switch because the switch stores it as the image
    // draft, and a draft with text in it would refuse the returned prompt.
    vm.onTextChange("");
    vm.switchMode();
    modified(failed);
    await settle();
    expect(vm.uiState.prompt).toBe("");
    vm.switchMode();
    expect(vm.uiState.prompt).toBe("雪山");
  });

  it("ignores others' jobs, finished jobs and the same modification seen twice", async () => {
    modified(failed, false);
    modified(`{"status":0,"paint":{"prompt":"雪山","url":"u"}}`);
    const twice = {
      msgId: "same",
      groupId: "g",
      elemType: 2,
      isSelf: true,
      customElem: { data: `{"data":${failed}}` },
    };
    PaintJobWatcher.instance.onModified(twice);
    // The copy is a different object with the same content, so the single toast expected below
    // cannot come from comparing object identity.
    PaintJobWatcher.instance.onModified({ ...twice });
    await settle();
    expect(toasts).toEqual(["生成失败：服务繁忙，请稍后重试"]);
  });
});
