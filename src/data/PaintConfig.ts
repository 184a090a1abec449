import { isInteger, isLosslessNumber, type LosslessNumber } from "lossless-json";
import { parseOrderedJson } from "./OrderedJson";

/**
 * A JSON value of the configuration: numbers stay `LosslessNumber`s, so a preset's 512 goes
 * out as 512 and 7.5 as 7.5; objects are `Map`s in the file's member order.
 */
export type JsonValue = unknown;
export type JsonObject = Map<string, JsonValue>;

function isObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

class ConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

function fail(what: string): never {
  throw new ConfigFormatError(`Invalid paint config: ${what}`);
}

function text(obj: JsonObject, key: string, where: string): string {
  const value = obj.get(key);
  if (value === undefined) return "";
  if (typeof value !== "string") fail(`${where}.${key} is not a string`);
  return value;
}

function int(obj: JsonObject, key: string, where: string): number {
  const value = obj.get(key);
  if (value === undefined) return 0;
  if (!isLosslessNumber(value) || !isInteger(value.value)) fail(`${where}.${key} is not an integer`);
  return Number((value as LosslessNumber).value);
}

function list(root: JsonObject, key: string): JsonObject[] {
  const value = root.get(key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(`${key} is not a list`);
  return value.map((item, i) => (isObject(item) ? item : fail(`${key}[${i}] is not an object`)));
}

/** One inspiration preset. */
export class Flash {
  constructor(
    readonly name: string,
    /** Appended to the user's prompt. */
    readonly prompt: string,
    /** Merged into the paint request, in this order. */
    readonly params: Map<string, JsonValue>,
    /** Address of the preview picture. */
    readonly url: string,
  ) {}
}

/** One output size; width, height 0 and an empty label make the empty size. */
export class Resolution {
  constructor(
    readonly width = 0,
    readonly height = 0,
    readonly desc = "",
  ) {}

  static readonly empty = new Resolution();

  get isEmpty(): boolean {
    return this.width === 0 && this.height === 0 && this.desc === "";
  }

  equals(other: Resolution | undefined): boolean {
    return !!other && other.width === this.width && other.height === this.height && other.desc === this.desc;
  }
}

/** Setting types: 1 slider, 2 number field, 3 switch. */
export const AdvancedSettingType = { slider: 1, numberField: 2, switcher: 3 } as const;

/** One advanced generation parameter. */
export class AdvancedSetting {
  constructor(
    readonly type: number,
    readonly name: string,
    /** Key of the value in the paint request. */
    readonly paramName: string,
    /** A number (`LosslessNumber`) for types 1 and 2, a boolean for type 3. */
    readonly defaultValue: JsonValue,
    /** The whole setting object, for "min", "max" and "desc". */
    readonly raw: JsonObject,
  ) {}

  private rawInt(key: string, fallback: number): number {
    const value = this.raw.get(key);
    return isLosslessNumber(value) && isInteger(value.value) ? Number(value.value) : fallback;
  }

  get min(): number {
    return this.rawInt("min", 0);
  }

  get max(): number {
    return this.rawInt("max", 100);
  }

  get desc(): string {
    const value = this.raw.get("desc");
    return typeof value === "string" ? value : "";
  }
}

/** What the generator input panel offers: word categories, presets, sizes and advanced settings. */
export class PaintConfig {
  /** Category title → words; insertion order is tab order. */
  words = new Map<string, string[]>();
  flashes: Flash[] = [];
  resolutions: Resolution[] = [];
  advancedSettings: AdvancedSetting[] = [];

  /**
   * Reads a configuration file. A member of the wrong type fails the whole parse and leaves
   * this configuration as it was; a missing top-level member counts as empty. Each parse
   * replaces the previous content, so loading twice never doubles presets or sizes.
   */
  parseFromJson(source: string): void {
    const root = parseOrderedJson(source);
    if (!isObject(root)) fail("top level is not an object");

    const words = new Map<string, string[]>();
    const wordsMember = root.get("words");
    if (wordsMember !== undefined) {
      if (!isObject(wordsMember)) fail("words is not an object");
      for (const [category, value] of wordsMember) {
        if (!Array.isArray(value) || !value.every((w) => typeof w === "string")) {
          fail(`words.${category} is not a list of strings`);
        }
        words.set(category, value as string[]);
      }
    }

    const flashes = list(root, "flash").map((f, i) => {
      const where = `flash[${i}]`;
      const params = f.get("params");
      if (params !== undefined && !isObject(params)) fail(`${where}.params is not an object`);
      return new Flash(text(f, "name", where), text(f, "prompt", where), params ?? new Map(), text(f, "url", where));
    });

    const resolutions = list(root, "size").map((s, i) => {
      const where = `size[${i}]`;
      return new Resolution(int(s, "width", where), int(s, "height", where), text(s, "name", where));
    });

    const advancedSettings = list(root, "settings").map((s, i) => {
      const where = `settings[${i}]`;
      const value = s.get("default");
      if (value !== undefined && !isLosslessNumber(value) && typeof value !== "boolean") {
        fail(`${where}.default is not a number or a boolean`);
      }
      for (const key of ["min", "max"]) {
        if (s.has(key)) int(s, key, where);
      }
      return new AdvancedSetting(int(s, "type", where), text(s, "name", where), text(s, "param_name", where), value, s);
    });

    this.words = words;
    this.flashes = flashes;
    this.resolutions = resolutions;
    this.advancedSettings = advancedSettings;
  }
}
