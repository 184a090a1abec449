/*
 * Checks that the paint configuration parser turns JSON text into words, presets, sizes and
 * settings, and that two input panel helpers give the expected boxes and numbers. Each parser test
 * builds its own PaintConfig and reads its fields after `parseFromJson`, so no state passes
 * between tests. Member order and exact numbers matter here because preset params are written back
 * out as request JSON.
 */
import { LosslessNumber } from "lossless-json";
import { describe, expect, it } from "vitest";
import { writePaintJson } from "../chat_module/bean/PaintJson";
import { previewBox } from "../home_module/input/previewBox";
import { parseWholeNumber } from "../home_module/input/settingNumbers";
import { PaintConfig, Resolution } from "./PaintConfig";

/**
 * Shared valid input. 构图 is an empty category that must still be listed, and 步数 leaves out min and
 * max to exercise their defaults.
 */
const file = JSON.stringify({
  words: { 风格: ["油画", "水彩"], 光影: ["逆光"], 构图: [] },
  flash: [{ name: "n", prompt: "p", params: { width: 1024, cfg: 7.5 }, url: "u" }],
  size: [{ width: 768, height: 512, name: "3:2" }],
  settings: [
    { type: 1, name: "步数", param_name: "steps", default: 20 },
    { type: 1, name: "强度", param_name: "s", default: 5, min: 1, max: 9 },
    { type: 3, name: "修复", param_name: "fix", default: false, desc: "更自然", extra: "kept" },
  ],
});

describe("PaintConfig.parseFromJson", () => {
  it("reads categories in file order, presets with exact numbers, sizes and settings", () => {
    const config = new PaintConfig();
    config.parseFromJson(file);
    expect([...config.words.keys()]).toEqual(["风格", "光影", "构图"]);
    const params = config.flashes[0].params;
    expect([...params.keys()]).toEqual(["width", "cfg"]);
    // The number stays a LosslessNumber holding its source text; a plain 7.5 would not be equal to
    // it.
    expect(params.get("cfg")).toEqual(new LosslessNumber("7.5"));
    expect(config.resolutions[0]).toEqual(new Resolution(768, 512, "3:2"));
    const [steps, strength, fix] = config.advancedSettings;
    // 步数 has no range in the file and gets 0 to 100, while 强度 keeps its own 1 to 9.
    expect([steps.min, steps.max, strength.min, strength.max]).toEqual([0, 100, 1, 9]);
    expect([fix.defaultValue, fix.desc, fix.raw.get("extra")]).toEqual([false, "更自然", "kept"]);
  });

  it("keeps the file's member order for integer-like category names and preset keys", () => {
    const config = new PaintConfig();
    // Raw text is needed: a JavaScript object lists integer-like keys first, so building this with
    // JSON.stringify would move "10" and "2024" ahead of 风格.
    config.parseFromJson(
      '{"words":{"风格":["a"],"2024":["b"],"10":[],"光影":[]},' +
        '"flash":[{"name":"n","params":{"width":512,"2":{"z":1,"1":2},"1":true}}]}',
    );
    expect([...config.words.keys()]).toEqual(["风格", "2024", "10", "光影"]);
    const params = config.flashes[0].params;
    expect([...params.keys()]).toEqual(["width", "2", "1"]);
    // Nested objects keep their order too, all the way to the request JSON.
    expect(writePaintJson(params)).toBe('{"width":512,"2":{"z":1,"1":2},"1":true}');
  });

  it("a second load replaces instead of adding", () => {
    const config = new PaintConfig();
    config.parseFromJson(file);
    // Same instance again: appending would give 2, 2 and 6 below.
    config.parseFromJson(file);
    expect([config.flashes.length, config.resolutions.length, config.advancedSettings.length]).toEqual([1, 1, 3]);
  });

  it.each([
    ["not JSON", "{"],
    ["trailing text", '{"words":{}} x'],
    ["a trailing comma", '{"words":{"a":[],}}'],
    ["a bad number", '{"size":[{"width":01,"height":512}]}'],
    ["an unterminated string", '{"words":{"a'],
    ["top level a list", "[]"],
    ["words not an object", '{"words":[]}'],
    ["a word that is not text", '{"words":{"a":[1]}}'],
    ["a width that is text", '{"size":[{"width":"512","height":512}]}'],
    ["a fractional width", '{"size":[{"width":512.5,"height":512}]}'],
    ["a preset that is not an object", '{"flash":[1]}'],
    ["a default that is text", '{"settings":[{"type":1,"default":"20"}]}'],
    ["a fractional max", '{"settings":[{"type":1,"default":1,"max":2.5}]}'],
  ])("%s fails and leaves the configuration as it was", (_name, text) => {
    const config = new PaintConfig();
    // A good load first, so that a failed one has something to damage.
    config.parseFromJson(file);
    expect(() => config.parseFromJson(text)).toThrow();
    expect(config.resolutions).toHaveLength(1);
    expect([...config.words.keys()]).toHaveLength(3);
  });

  it("missing members count as empty", () => {
    const config = new PaintConfig();
    config.parseFromJson("{}");
    expect([config.words.size, config.flashes, config.resolutions, config.advancedSettings]).toEqual([0, [], [], []]);
  });
});

describe("panel helpers", () => {
  it.each([
    [768, 512, { width: 50, height: 40 }],
    [512, 768, { width: 40, height: 50 }],
    [512, 512, { width: 45, height: 45 }],
  ])("preview box of %i × %i", (w, h, box) => {
    // The longer side gets 50 and the shorter 40, whatever the exact ratio: 768 × 512 is 3:2, yet
    // its box is 5:4. A square gets 45 each way.
    expect(previewBox(new Resolution(w, h, ""))).toEqual(box);
  });

  it.each([
    ["42", 42],
    [" -3 ", -3],
    ["", undefined],
    ["4.5", undefined],
    ["abc", undefined],
  ])("number field text %j stores %j", (text, value) => {
    // Surrounding spaces are accepted, but blank text is undefined rather than the 0 that
    // Number("") gives, and "4.5" is rejected, not cut to 4.
    expect(parseWholeNumber(text)).toBe(value);
  });
});
