import { isInteger, isLosslessNumber, parse } from "lossless-json";
import { fail, ImCode, type ImOutcome } from "./ImCodes";
import { ImElem, type MessageElem } from "./ImStore";

/** Members of `paint` that only a finished job has: the picture and its splits. */
const kResultMembers = ["url", "split_images"];

/**
 * Whether a custom message's data carries a result or a failure rather than a request: a
 * "data" object whose "status" is anything but the request's 1, or a "paint" with a picture.
 * Data that is not a paint message at all (not JSON, no "data") carries neither.
 */
export function carriesPaintResult(customData: string): boolean {
  let root: unknown;
  try {
    root = parse(customData);
  } catch {
    return false;
  }
  if (!isObject(root) || !("data" in root)) return false;
  const data = root.data;
  // Every reader treats "data" as the payload; a payload of another kind is not a request.
  if (!isObject(data)) return true;
  if ("status" in data) {
    const status = data.status;
    if (!isLosslessNumber(status) || !isInteger(status.value) || BigInt(status.value) !== 1n) return true;
  }
  const paint = data.paint;
  return isObject(paint) && kResultMembers.some((m) => m in paint);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * Only the generation bot puts results and failures into paint messages: a member sends and
 * edits requests only, and leaves alone a message the bot has answered. The bot is not checked
 * here at all, so whatever it writes into its answers passes.
 */
export function memberPaintProblem(
  elem: MessageElem,
  stored?: { elemType: number; customData?: string },
): ImOutcome<never> | undefined {
  if (elem.elemType !== ImElem.custom) return undefined;
  if (stored?.customData !== undefined && carriesPaintResult(stored.customData)) {
    return fail(ImCode.noModifyPermission, "绘画结果只能由绘画助手修改");
  }
  if (typeof elem.customData === "string" && carriesPaintResult(elem.customData)) {
    return fail(ImCode.invalidParameter, "绘画结果只能由绘画助手发送");
  }
  return undefined;
}
