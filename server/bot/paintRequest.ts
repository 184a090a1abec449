import { isInteger, isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

/** Prompt markers that decide a job's outcome, so tests can ask for each one. */
export const kFailMarker = "#fail";
export const kWithdrawMarker = "#withdraw";
/** Makes the finished work one whose prompt is hidden (never shown, and it cannot be worked on). */
export const kHidePromptMarker = "#hideprompt";

export const kGenTypes = ["redraw", "split", "sd_upscale"] as const;
export type GenType = (typeof kGenTypes)[number];

const kMinSide = 64;
const kMaxRequestSide = 8192;
const kFixedNewKeys = new Set(["width", "height", "prompt", "init_images"]);
const kFixedSecondaryKeys = new Set(["id", "prompt", "gen_type"]);

export type PaintRequest =
  | {
      kind: "new";
      prompt: string;
      width: number;
      height: number;
      initImage?: string;
      seed?: bigint;
      style?: string;
      /**
       * Holds the whole painting, fixed keys included, with numbers still as LosslessNumber.
       */
      params: Map<string, unknown>;
    }
  | { kind: "secondary"; id: bigint; genType: GenType; prompt?: string; params: Map<string, unknown> };

/** The service's longest prompt, in UTF-16 code units (what `String.length` counts). */
export const kMaxPrompt = 2000;

/** A refused request still names its prompt (when it has one as text), so the card and the requester keep it. */
export type ParsedRequest = { ok: true; request: PaintRequest } | { ok: false; reason: string; prompt?: string };

type Json = unknown;

/**
 * LosslessNumber is an object too, so without its own test a plain number would pass as a map of
 * its fields.
 */
function asMap(value: Json): Map<string, Json> | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value) || isLosslessNumber(value)) return undefined;
  return new Map(Object.entries(value as Record<string, Json>));
}

/**
 * Accepts plain integer notation only: 512 gives 512n, while 512.0 or the string "512" gives
 * undefined. The test must precede BigInt, which throws on a fraction.
 */
function intOf(value: Json): bigint | undefined {
  if (!isLosslessNumber(value) || !isInteger(value.value)) return undefined;
  return BigInt(value.value);
}

/** Reads the JSON of a custom message; undefined when it is not a paint request (status 1 with "paint"). */
export function readPaintRequest(
  customData: string,
  knownKeys: ReadonlySet<string> = new Set(),
): ParsedRequest | undefined {
  let root: Json;
  try {
    root = parse(customData);
  } catch {
    return undefined;
  }
  const data = asMap(asMap(root)?.get("data"));
  if (!data || intOf(data.get("status")) !== 1n) return undefined;
  const paint = asMap(data.get("paint"));
  // Status 1 already marks this as a request, so a missing or wrong painting is a failure with a
  // reason; undefined is kept for messages to ignore.
  if (!paint) return { ok: false, reason: "paint is not an object" };
  return checkRequest(paint, knownKeys);
}

/**
 * Checks one request. Keys the configuration offers (settings and preset parameters) are
 * accepted when `knownKeys` holds them; any other key fails the job.
 */
export function checkRequest(paint: Map<string, Json>, knownKeys: ReadonlySet<string> = new Set()): ParsedRequest {
  const promptValue = paint.get("prompt");
  const fail = (reason: string): ParsedRequest =>
    typeof promptValue === "string" ? { ok: false, reason, prompt: promptValue } : { ok: false, reason };
  if (promptValue !== undefined && typeof promptValue !== "string") return fail("prompt is not text");
  const prompt = (promptValue as string | undefined) ?? "";
  if (prompt.length > kMaxPrompt) return fail("prompt too long");

  if (paint.has("gen_type") || paint.has("id")) {
    for (const key of paint.keys()) if (!kFixedSecondaryKeys.has(key)) return fail(`unknown key ${key}`);
    const id = intOf(paint.get("id"));
    if (id === undefined || id <= 0n) return fail("id is not a positive integer");
    const genType = paint.get("gen_type");
    if (!kGenTypes.includes(genType as GenType)) return fail("unknown gen_type");
    return {
      ok: true,
      request: { kind: "secondary", id, genType: genType as GenType, prompt: prompt || undefined, params: paint },
    };
  }

  for (const key of paint.keys()) {
    if (!kFixedNewKeys.has(key) && !knownKeys.has(key)) return fail(`unknown key ${key}`);
  }
  if (prompt.trim() === "") return fail("empty prompt");
  const width = intOf(paint.get("width"));
  const height = intOf(paint.get("height"));
  const sideOk = (n: bigint | undefined) => n !== undefined && n >= kMinSide && n <= kMaxRequestSide;
  if ((width ?? 0n) > kMaxRequestSide || (height ?? 0n) > kMaxRequestSide) return fail("size too large");
  if (!sideOk(width) || !sideOk(height)) return fail("absurd size");
  let initImage: string | undefined;
  if (paint.has("init_images")) {
    const images = paint.get("init_images");
    if (!Array.isArray(images) || images.length > 1 || !images.every((u) => typeof u === "string")) {
      return fail("init_images is not a list of one address");
    }
    initImage = images[0] as string | undefined;
  }
  const seed = intOf(paint.get("seed"));
  const style = paint.get("style");
  return {
    ok: true,
    request: {
      kind: "new",
      prompt,
      width: Number(width),
      height: Number(height),
      initImage,
      seed: seed !== undefined && seed >= 0n ? seed : undefined,
      style: typeof style === "string" ? style : undefined,
      params: paint,
    },
  };
}

/** A size as the result JSON writes it: always with a fraction ("512.0"). */
export function floatNumber(n: number): LosslessNumber {
  // A plain number 512 would be written as 512; the LosslessNumber keeps the text "512.0".
  // Fractions such as 0.5 already have their point.
  return new LosslessNumber(Number.isInteger(n) ? `${n}.0` : String(n));
}

export function intNumber(n: bigint): LosslessNumber {
  return new LosslessNumber(n.toString());
}

export interface ResultPicture {
  id: bigint;
  url: string;
  width: number;
  height: number;
}

/** The bot's answer written over the request message. */
export function resultJson(
  status: 0 | 2 | 3,
  paint?: { id?: bigint; prompt?: string; main?: ResultPicture; splits?: ResultPicture[] },
): string {
  const data: Record<string, unknown> = { status: new LosslessNumber(String(status)) };
  if (paint) {
    const p: Record<string, unknown> = {};
    // The main picture's id wins over paint.id. Members are written in the order they are assigned
    // here, so moving a line changes the text.
    if (paint.main) p.id = intNumber(paint.main.id);
    else if (paint.id !== undefined) p.id = intNumber(paint.id);
    if (paint.prompt !== undefined) p.prompt = paint.prompt;
    if (paint.main) {
      p.url = paint.main.url;
      p.width = floatNumber(paint.main.width);
      p.height = floatNumber(paint.main.height);
    }
    if (paint.splits) {
      p.split_images = paint.splits.map((s) => ({
        id: intNumber(s.id),
        url: s.url,
        width: floatNumber(s.width),
        height: floatNumber(s.height),
      }));
    }
    data.paint = p;
  }
  return stringify({ type: "paint", data }) as string;
}
