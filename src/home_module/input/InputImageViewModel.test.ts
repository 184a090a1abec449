import { create } from "@bufbuild/protobuf";
import { LosslessNumber } from "lossless-json";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { writePaintJson } from "../../chat_module/bean/PaintJson";
import { OnEmptyAreaTapEvent } from "../../data/events";
import { GroupSchema } from "../../protocols";
import { EventBusManager } from "../../utils/EventBusManager";
import { ToastUtil } from "../../utils/ToastUtil";
import { type FakeChat, type FakePaint, installFakes } from "../testFakes.testutil";
import { ActionMode, DisplayBit as B, InputImageViewModel } from "./InputImageViewModel";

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
    ({ chat, paint } = installFakes());
    paint.load = async () => paint.paintConfig.parseFromJson(config);
    vm = new InputImageViewModel();
    await vm.configLoad;
    await Promise.resolve();
  });

  const s = () => vm.uiState;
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
    for (const text of ["a", "ab", "abc", "", ""]) vm.onTextChange(text);
    expect(told).toBe(3);
  });

  it("follows the keyboard and sizes the tab area by the height rule", () => {
    vm.switchMode();
    const height = (inset: number) => {
      vm.updateSettingPanelVisible(inset);
      return [s().tabAreaHeight(inset), s().selectedTab];
    };
    expect(height(0)).toEqual([250, 0]);
    // Focusing the field: the page closes, the room for the keyboard stays.
    expect(height(180)).toEqual([250, -1]);
    expect(height(320)).toEqual([320, -1]);
    // A tab tapped while the keyboard is up: the keyboard goes down and the page shows at 250.
    vm.onTabSelect(2);
    expect(height(0)).toEqual([250, 2]);
    EventBusManager.send(new OnEmptyAreaTapEvent());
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
    vm.putExtraParams(new Map<string, unknown>([["style", "oil"]]));
    vm.generatorImage();
    expect(sent()).toBe(
      '{"steps":35,"hires_fix":false,"width":1024,"height":512,"prompt":"猫, 油画","init_images":["http://127.0.0.1/cos/painting/1/a.png"],"style":"oil"}',
    );
    expect([s().prompt, s().refImageUrl, s().has(B.actionButton)]).toEqual(["", "", false]);

    vm.onTextChange("再来");
    vm.generatorImage();
    expect(sent()).toBe('{"steps":35,"hires_fix":false,"width":768,"height":512,"prompt":"再来"}');
  });

  it("restores defaults and the first size", () => {
    vm.onSelectResolution(paint.paintConfig.resolutions[1]);
    vm.updateAdvancedSetting("steps", 40);
    vm.updateAdvancedSetting("other", 1);
    vm.resetAdvancedSetting();
    expect(s().resolution.desc).toBe("1:1");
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
    chat.sendTextToTargetGroup = () => {
      throw new Error("chat module gone");
    };
    vm.onTextChange("留着");
    expect(() => vm.sendTextContent()).toThrow();
    expect(s().prompt).toBe("留着");
  });

  it("a tap on 生成 before the configuration is in sends once it is, with its size; a failed load sends nothing and says so", async () => {
    let arrive!: () => void;
    paint.load = () =>
      new Promise<void>((resolve) => {
        arrive = () => {
          paint.paintConfig.parseFromJson(config);
          resolve();
        };
      });
    const late = new InputImageViewModel();
    late.switchMode();
    late.onTextChange("早到的请求");
    const before = paint.sent.length;
    late.generatorImage();
    late.generatorImage();
    expect(paint.sent.length).toBe(before);
    expect(late.uiState.prompt).toBe("早到的请求");
    arrive();
    await late.configLoad;
    await Promise.resolve();
    expect(paint.sent.length).toBe(before + 1);
    expect(writePaintJson(paint.sent.at(-1))).toBe(
      '{"steps":20,"hires_fix":false,"width":512,"height":512,"prompt":"早到的请求"}',
    );
    expect(late.uiState.prompt).toBe("");

    const toasts = vi.spyOn(ToastUtil, "showToast").mockImplementation(() => {});
    paint.load = async () => {
      throw new Error("网络错误");
    };
    const failed = new InputImageViewModel();
    failed.switchMode();
    failed.onTextChange("x");
    failed.generatorImage();
    await failed.configLoad.catch(() => {});
    await Promise.resolve();
    expect(failed.configLoadState.kind).toBe("failed");
    expect([failed.uiState.resolution.isEmpty, failed.uiState.advancedParams.size]).toEqual([true, 0]);
    expect(paint.sent.length).toBe(before + 1);
    expect(failed.uiState.prompt).toBe("x");
    expect(toasts).toHaveBeenCalledWith("网络连接已断开");
    toasts.mockRestore();
  });
});
