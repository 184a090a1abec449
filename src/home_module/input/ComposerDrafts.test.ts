/*
 * A reload is played by building a second InputImageViewModel over the same in-memory store: the
 * first is worked on and simply abandoned, and the second has to show what was kept. Nothing
 * disposes the first, so a draft has to be written while the changes happen. The user id on the
 * fake login decides whose entry is used. Later tests put outdated or broken entries into the
 * store themselves.
 */
import { LosslessNumber } from "lossless-json";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/KeyValueStore";
import { StoragePlugin } from "../../storage_plugin/StoragePlugin";
import { type FakeLogin, type FakePaint, installFakes } from "../testFakes.testutil";
import { ComposerDrafts } from "./ComposerDrafts";
import { ActionMode, InputImageViewModel } from "./InputImageViewModel";

/**
 * Size and settings each have a default that the tests can move away from: the first size, 20
 * steps, the switch off. The 7.5 is there for the decimal test.
 */
const config = JSON.stringify({
  words: { 风格: ["油画"] },
  flash: [],
  size: [
    { width: 512, height: 512, name: "1:1" },
    { width: 768, height: 512, name: "3:2" },
  ],
  settings: [
    { type: 1, name: "步数", param_name: "steps", default: 20 },
    { type: 3, name: "修复", param_name: "hires_fix", default: false },
    { type: 1, name: "权重", param_name: "cfg_scale", default: 7.5 },
  ],
});

describe("composer drafts across a reload", () => {
  let paint: FakePaint;
  let login: FakeLogin;
  let store: MemoryKeyValueStore;

  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    StoragePlugin.useStore(store);
    await StoragePlugin.instance.initializeMMKV();
    ({ paint, login } = installFakes());
    // Set before any panel is built, so the drafts go to the entry of user 7.
    login.userId = 7;
    paint.load = async () => paint.paintConfig.parseFromJson(config);
  });

  /** A panel as the home screen makes it after a start: its configuration loaded. */
  async function panel(): Promise<InputImageViewModel> {
    const vm = new InputImageViewModel();
    await vm.configLoad.catch(() => {});
    // One more microtask gives callbacks chained on the same load promise their turn before the
    // test looks.
    await Promise.resolve();
    return vm;
  }
  // `other` is the draft of the mode not shown. Steps are compared as text because a plain 40 and
  // a LosslessNumber of 40 should count as the same.
  const state = (vm: InputImageViewModel) => {
    const s = vm.uiState;
    return {
      mode: s.mode,
      prompt: s.prompt,
      other: s.mode === ActionMode.image ? s.textDraft : s.imageDraft,
      size: s.resolution.desc,
      steps: String(s.advancedParams.get("steps")),
      hires: s.advancedParams.get("hires_fix"),
    };
  };
  const defaults = { mode: ActionMode.text, prompt: "", other: "", size: "1:1", steps: "20", hires: false };

  // Each row names the case, does the work on the first panel and lists only the fields in which
  // the second differs from `defaults`.
  it.each<[string, (vm: InputImageViewModel) => void, Partial<typeof defaults>]>([
    [
      "an image prompt, a size and settings, with the text line kept aside",
      (vm) => {
        vm.onTextChange("半句话");
        // Switching puts the chat line aside, so after the reload it is expected under `other`
        // while the image prompt is the one shown.
        vm.switchMode();
        vm.onTextChange("海边的灯塔");
        vm.onAppendWord("油画");
        vm.onSelectResolution(paint.paintConfig.resolutions[1]);
        vm.updateAdvancedSetting("steps", 40);
        vm.updateAdvancedSetting("hires_fix", true);
      },
      { mode: ActionMode.image, prompt: "海边的灯塔, 油画", other: "半句话", size: "3:2", steps: "40", hires: true },
    ],
    [
      "a chat line, with the image prompt kept aside",
      (vm) => {
        vm.switchMode();
        vm.onTextChange("山");
        // Back in text mode, the image prompt becomes the draft put aside; the mode equals the
        // default and is therefore not listed.
        vm.switchMode();
        vm.onTextChange("大家好");
      },
      { prompt: "大家好", other: "山" },
    ],
    [
      "生成 clears the prompt it sent, not the size or settings",
      (vm) => {
        vm.switchMode();
        vm.onTextChange("猫");
        vm.onSelectResolution(paint.paintConfig.resolutions[1]);
        vm.updateAdvancedSetting("steps", 30);
        vm.generatorImage();
      },
      { mode: ActionMode.image, prompt: "", size: "3:2", steps: "30" },
    ],
    [
      "a sent chat line is gone",
      (vm) => {
        vm.onTextChange("你好");
        vm.sendTextContent();
      },
      {},
    ],
    [
      "恢复默认状态 is kept as reset",
      (vm) => {
        vm.onSelectResolution(paint.paintConfig.resolutions[1]);
        vm.updateAdvancedSetting("steps", 30);
        // The reset has to be stored as well, or the next panel would bring back 3:2 and 30 steps.
        vm.resetAdvancedSetting();
      },
      {},
    ],
  ])("keeps %s", async (_name, work, expected) => {
    work(await panel());
    expect(state(await panel())).toEqual({ ...defaults, ...expected });
  });

  it("keeps a decimal setting exact and the request it builds unchanged", async () => {
    const before = await panel();
    before.updateAdvancedSetting("cfg_scale", new LosslessNumber("7.25"));
    const after = await panel();
    after.onTextChange("x");
    after.generatorImage();
    // Read from the request of the second panel, so the digits have passed through the store and
    // back.
    expect(String(paint.sent.at(-1)?.get("cfg_scale"))).toBe("7.25");
  });

  it("another user signing in starts empty; the first finds theirs again", async () => {
    (await panel()).onTextChange("甲的草稿");
    // Changing the id before the next panel plays the other sign-in. Entries are keyed by user id,
    // so the one of user 7 stays as it was.
    login.userId = 8;
    expect(state(await panel())).toEqual(defaults);
    login.userId = 7;
    expect(state(await panel()).prompt).toBe("甲的草稿");
  });

  it("a size or setting the configuration no longer offers falls back to its default", async () => {
    // Stands for an entry kept under a different configuration: the 1024 size is not offered and
    // gives way to 1:1, "gone" is dropped, and "steps" is still known and keeps 33.
    new ComposerDrafts(7).write({
      mode: "text",
      text: "",
      imagePrompt: "",
      resolution: new (await import("../../data/PaintConfig")).Resolution(1024, 1024, "大图"),
      advanced: new Map<string, unknown>([
        ["gone", 1],
        ["steps", new LosslessNumber("33")],
      ]),
    });
    const vm = await panel();
    expect([state(vm).size, state(vm).steps, vm.uiState.advancedParams.has("gone")]).toEqual(["1:1", "33", false]);
  });

  it.each([
    ["unreadable text", "s:{nope"],
    ["a wrong shape", 's:{"mode":"image","resolution":{"width":"wide"}}'],
  ])("an entry with %s starts empty", async (_name, raw) => {
    // Set on the store directly, since `write` could not produce such text. In the second case
    // "wide" is no number, so decoding throws and the whole entry is dropped, its image mode
    // included.
    store.set("composer_draft_7", raw);
    expect(state(await panel())).toEqual(defaults);
  });

  it("typing before the configuration is in does not wipe the kept size and settings", async () => {
    const first = await panel();
    first.onSelectResolution(paint.paintConfig.resolutions[1]);
    let finish: () => void = () => {};
    paint.load = () =>
      new Promise<void>((resolve) => {
        // Assigned once `load` is called, which building the second panel does; until `finish`
        // runs, the load stays pending.
        finish = () => {
          paint.paintConfig.parseFromJson(config);
          resolve();
        };
      });
    const second = new InputImageViewModel();
    // Saved while the panel has no configuration yet. If this wrote its size and settings along
    // with the text, the kept 3:2 would be lost.
    second.onTextChange("早");
    finish();
    await second.configLoad;
    await Promise.resolve();
    expect([state(second).size, state(second).prompt]).toEqual(["3:2", "早"]);
  });
});
