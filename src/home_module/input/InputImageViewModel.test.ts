/*
 * Runs the input panel's view model against fake chat and paint services, with no rendering.
 * Before each test a new model is built and its configuration loaded, so tests start from the
 * first size and the default settings. They then call the methods the panel would call and read
 * back the UI state, the texts handed to chat or the JSON of the last paint request. One test
 * replaces the fakes and drives failing loads under fake timers to follow the retries.
 */
import { create } from "@bufbuild/protobuf";
import { LosslessNumber } from "lossless-json";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { writePaintJson } from "../../chat_module/bean/PaintJson";
import { OnEmptyAreaTapEvent } from "../../data/events";
import { Toast } from "../../platform/Toast";
import { GroupSchema } from "../../protocols";
import { EventBusManager } from "../../utils/EventBusManager";
import { type FakeChat, type FakePaint, installFakes } from "../testFakes.testutil";
import { ActionMode, DisplayBit as B, InputImageViewModel, kSizeMissingText } from "./InputImageViewModel";

/**
 * The order matters here: the first size is the one applied on load and on reset, and the
 * settings' order becomes the order of the first keys in a request.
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
  ],
});

describe("InputImageViewModel", () => {
  let chat: FakeChat;
  let paint: FakePaint;
  let vm: InputImageViewModel;

  beforeEach(async () => {
    // The fakes go in before the view model is built, because its constructor looks the services
    // up and starts loading at once.
    ({ chat, paint } = installFakes());
    paint.load = async () => paint.paintConfig.parseFromJson(config);
    vm = new InputImageViewModel();
    await vm.configLoad;
    await Promise.resolve();
  });

  const s = () => vm.uiState;
  // Comparing the written JSON text also checks key order and number format, which an object
  // comparison would let pass.
  const sent = () => writePaintJson(paint.sent.at(-1));

  it("applies the configuration's first size and defaults once loaded", () => {
    expect(vm.configLoadState).toEqual({ kind: "done" });
    expect([s().resolution.width, s().resolution.height]).toEqual([512, 512]);
    expect([...s().advancedParams.keys()]).toEqual(["steps", "hires_fix"]);
  });

  it("keeps a draft per mode and shows toolbar, page and action button by mode and text", () => {
    expect(s().currentDisplayWidget).toBe(B.inputRow);
    vm.onTextChange("你好");
    expect(s().currentDisplayWidget).toBe(B.inputRow | B.actionButton);
    vm.switchMode();
    // The prompt is empty because image mode has its own draft, and for the same reason the action
    // button's bit is gone although the chat line still holds text.
    expect([s().mode, s().prompt, s().selectedTab, s().currentDisplayWidget]).toEqual([
      ActionMode.image,
      "",
      0,
      B.inputRow | B.toolbar | B.tabPage,
    ]);
    vm.onTextChange("山水");
    vm.switchMode();
    expect([s().mode, s().prompt, s().selectedTab, s().currentDisplayWidget]).toEqual([
      ActionMode.text,
      "你好",
      -1,
      B.inputRow | B.actionButton,
    ]);
    vm.switchMode();
    expect(s().prompt).toBe("山水");
  });

  it("tells listeners only when the text turns empty or non-empty", () => {
    let told = 0;
    vm.addListener(() => told++);
    // "a" tells once, "ab" and "abc" are skipped because the text was and stays non-empty, and the
    // first "" tells again. The second "" tells too, since only a change between two non-empty
    // texts is skipped, which makes three.
    for (const text of ["a", "ab", "abc", "", ""]) vm.onTextChange(text);
    expect(told).toBe(3);
  });

  it("follows the keyboard and sizes the tab area by the height rule", () => {
    vm.switchMode();
    // Reports the inset before reading, as the model compares it with the previous one: a rise
    // closes the page, a fall gives the keyboard's room back, and an equal value changes nothing.
    const height = (inset: number) => {
      vm.updateSettingPanelVisible(inset);
      return [s().tabAreaHeight(inset), s().selectedTab];
    };
    expect(height(0)).toEqual([250, 0]);
    // Focusing the field: the page closes, the room for the keyboard stays.
    expect(height(180)).toEqual([250, -1]);
    // The room is the larger of the inset and 250, so 180 still gave 250 while 320 is taken as it
    // is.
    expect(height(320)).toEqual([320, -1]);
    // A tab tapped while the keyboard is up: the keyboard goes down and the page shows at 250.
    vm.onTabSelect(2);
    expect(height(0)).toEqual([250, 2]);
    EventBusManager.send(new OnEmptyAreaTapEvent());
    // Checked a microtask after the send, so that a handler run in that turn has already closed
    // the page.
    return Promise.resolve().then(() => {
      expect([s().tabAreaHeight(0), s().selectedTab, s().has(B.tabPage)]).toEqual([0, -1, false]);
    });
  });

  it("builds the request in its order; presets override and are gone after the send", () => {
    vm.switchMode();
    vm.onAppendWord("猫");
    vm.onAppendWord("油画");
    expect(s().prompt).toBe("猫, 油画");
    vm.onSelectResolution(paint.paintConfig.resolutions[1]);
    vm.updateAdvancedSetting("steps", 35);
    vm.updateRefImage("http://127.0.0.1/cos/painting/1/a.png");
    vm.putExtraParams(
      new Map<string, unknown>([
        ["style", "ink"],
        ["width", new LosslessNumber("1024")],
      ]),
    );
    // Presets merge key by key: "oil" replaces "ink", while the width of 1024 from the first
    // preset stays.
    vm.putExtraParams(new Map<string, unknown>([["style", "oil"]]));
    vm.generatorImage();
    // Settings come first, then size, prompt and reference image. Overriding a key already in the
    // map keeps its place, so the preset's 1024 stands where the chosen 768 was, and the new key
    // "style" goes last.
    expect(sent()).toBe(
      '{"steps":35,"hires_fix":false,"width":1024,"height":512,"prompt":"猫, 油画","init_images":["http://127.0.0.1/cos/painting/1/a.png"],"style":"oil"}',
    );
    expect([s().prompt, s().refImageUrl, s().has(B.actionButton)]).toEqual(["", "", false]);

    vm.onTextChange("再来");
    vm.generatorImage();
    // The preset values and the reference image served one request only, so the width is back to
    // 768; the edited steps and the chosen size last until they are changed or reset.
    expect(sent()).toBe('{"steps":35,"hires_fix":false,"width":768,"height":512,"prompt":"再来"}');
  });

  it("restores defaults and the first size", () => {
    vm.onSelectResolution(paint.paintConfig.resolutions[1]);
    vm.updateAdvancedSetting("steps", 40);
    vm.updateAdvancedSetting("other", 1);
    vm.resetAdvancedSetting();
    expect(s().resolution.desc).toBe("1:1");
    // Reset writes only the settings the configuration lists, so "other" survives. The default
    // comes back as the LosslessNumber the parser made, not as the plain 40 set before.
    expect([...s().advancedParams]).toEqual([
      ["steps", new LosslessNumber("20")],
      ["hires_fix", false],
      ["other", 1],
    ]);
  });

  it("hands chat text to the chat module, joined or not, and empties the field only then", () => {
    vm.onTextChange("大家好");
    vm.sendTextContent();
    expect([chat.early, chat.texts, s().prompt]).toEqual([["大家好"], [], ""]);
    chat.targetGroup = create(GroupSchema, { id: "@TGS#a" });
    vm.onTextChange("再来");
    vm.sendTextContent();
    expect([chat.texts, s().prompt, s().has(B.actionButton)]).toEqual([[["@TGS#a", "再来"]], "", false]);
    // The field is cleared after the chat call returns, so a throw here must leave the text where
    // it was.
    chat.sendTextToTargetGroup = () => {
      throw new Error("chat module gone");
    };
    vm.onTextChange("留着");
    expect(() => vm.sendTextContent()).toThrow();
    expect(s().prompt).toBe("留着");
  });

  it("without a configuration sends nothing, keeps the prompt and says why; opening the panel or the link coming up loads it again", async () => {
    vi.useFakeTimers();
    try {
      // Fresh fakes replace those of the setup, whose configuration is already loaded; here the
      // first load has to fail.
      ({ chat, paint } = installFakes());
      const toasts: string[] = [];
      Toast.install({ show: (text) => toasts.push(text) });
      let healthy = false;
      let loads = 0;
      paint.load = async () => {
        loads++;
        if (!healthy) throw new Error("网络错误");
        paint.paintConfig.parseFromJson(config);
      };
      const panel = new InputImageViewModel();
      // A second panel made at the same time shares the load under way.
      const twin = new InputImageViewModel();
      await panel.configLoad.catch(() => {});
      await Promise.resolve();
      expect([loads, panel.configLoadState.kind, twin.configLoadState.kind]).toEqual([1, "failed", "failed"]);

      // Entering image mode retries only a failed load, hence the second count.
      panel.switchMode();
      await panel.configLoad.catch(() => {});
      expect([loads, panel.configLoadState.kind]).toEqual([2, "failed"]);
      panel.onTextChange("雪山");
      panel.generatorImage();
      // The toast is chosen before the retry sets the state back to loading, so it reports the
      // failure and not a load in progress.
      expect([paint.sent.length, panel.uiState.prompt, toasts]).toEqual([0, "雪山", [kSizeMissingText]]);
      // The tap asked again too.
      await panel.configLoad.catch(() => {});
      expect(loads).toBe(3);

      healthy = true;
      paint.linkUp();
      await paint.ensurePaintConfig();
      await Promise.resolve();
      // One load serves both panels: each also watches for the service's loaded configuration, so
      // the twin is done without having asked for it.
      expect([loads, panel.configLoadState.kind, twin.configLoadState.kind]).toEqual([4, "done", "done"]);
      expect([panel.uiState.resolution.width, panel.uiState.resolution.height]).toEqual([512, 512]);
      // Loaded once: neither the back-off nor another panel asks again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(loads).toBe(4);
      panel.generatorImage();
      expect(sent()).toBe('{"steps":20,"hires_fix":false,"width":512,"height":512,"prompt":"雪山"}');
      panel.dispose();
      twin.dispose();
    } finally {
      // Real timers return even when an expectation fails; otherwise later tests would run on the
      // fake clock.
      vi.useRealTimers();
    }
  });

  // The size is checked after presets are merged, so a bad preset value blocks the request even
  // though the configuration's 512 by 512 is valid.
  it.each([
    ["a preset's zero width", [["width", new LosslessNumber("0")]]],
    ["a preset's fractional height", [["height", new LosslessNumber("512.5")]]],
  ] as const)("never sends a request whose size is not a whole positive number: %s", (_name, extra) => {
    vm.onTextChange("海");
    vm.putExtraParams(new Map(extra));
    vm.generatorImage();
    expect([paint.sent.length, s().prompt]).toEqual([0, "海"]);
  });
});
