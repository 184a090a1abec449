import { LosslessNumber, parse, stringify } from "lossless-json";
import { resultJson } from "./paintRequest";

/** Why a job failed or was withdrawn: a code for programs and a text for people. */
export const kJobReasons = {
  content_refused: "内容不符合规范，已被拒绝",
  size_too_large: "尺寸过大，请换一个小一些的尺寸",
  service_busy: "服务繁忙，请稍后重试",
  source_missing: "原图已不存在",
  bad_request: "请求参数有误",
  internal: "生成出错了，请重试",
  storage_full: "存储空间已满，请稍后重试",
  withdrawn: "任务已被撤回",
  cancelled: "已取消生成",
} as const;

export type JobReasonCode = keyof typeof kJobReasons;

export function isJobReasonCode(code: string): code is JobReasonCode {
  return Object.hasOwn(kJobReasons, code);
}

/** What the bot tells about a job that is still on its way. */
export interface JobProgress {
  /** Jobs ahead of it while it waits. */
  queue?: number;
  /** 0–100 while it runs. */
  progress?: number;
  /** 1 for the first run, one more for every retry. */
  attempt: number;
}

/**
 * The text span of the member `key` of the JSON object starting at `from` (a valid JSON text).
 * Lets the bot carry the request's "paint" over byte for byte: a parse and rewrite would reorder
 * integer-like keys.
 */
export function memberSpan(text: string, key: string, from = 0): [number, number] | undefined {
  let i = skipBlank(text, from);
  if (text[i] !== "{") return undefined;
  i = skipBlank(text, i + 1);
  while (i < text.length && text[i] !== "}") {
    const keyEnd = stringEnd(text, i);
    const name = parse(text.slice(i, keyEnd)) as string;
    i = skipBlank(text, keyEnd);
    i = skipBlank(text, i + 1); // the colon
    const end = valueEnd(text, i);
    if (name === key) return [i, end];
    i = skipBlank(text, end);
    if (text[i] === ",") i = skipBlank(text, i + 1);
  }
  return undefined;
}

function skipBlank(text: string, i: number): number {
  while (i < text.length && " \t\r\n".includes(text[i])) i++;
  return i;
}

function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === "\\") j++;
    else if (text[j] === '"') return j + 1;
  }
  return text.length;
}

function valueEnd(text: string, i: number): number {
  if (text[i] === '"') return stringEnd(text, i);
  if (text[i] !== "{" && text[i] !== "[") {
    let j = i;
    while (j < text.length && !",}] \t\r\n".includes(text[j])) j++;
    return j;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') j = stringEnd(text, j) - 1;
    else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return text.length;
}

/** The request's own "paint" text, or "{}" when it has none. */
export function requestPaintText(request: string): string {
  try {
    parse(request);
  } catch {
    return "{}";
  }
  const data = memberSpan(request, "data");
  const paint = data && memberSpan(request, "paint", data[0]);
  if (!paint || request[paint[0]] !== "{") return "{}";
  return request.slice(paint[0], paint[1]);
}

/**
 * A job still waiting or running: the request as it was sent (status 1, its painting unchanged)
 * with the queue place, the progress and the attempt as further members of "data".
 */
export function progressJson(request: string, progress: JobProgress): string {
  let text = `{"type":"paint","data":{"status":1,"paint":${requestPaintText(request)}`;
  if (progress.queue !== undefined) text += `,"queue":${progress.queue}`;
  if (progress.progress !== undefined) text += `,"progress":${progress.progress}`;
  text += `,"attempt":${progress.attempt}}}`;
  return text;
}

/** A failed (3) or withdrawn (2) job, with its reason and attempt after the members readers know. */
export function endedJson(status: 2 | 3, prompt: string, reason: JobReasonCode, attempt: number): string {
  const base = parse(resultJson(status, { prompt })) as { type: string; data: Record<string, unknown> };
  base.data.reason_code = reason;
  base.data.reason_text = kJobReasons[reason];
  base.data.attempt = new LosslessNumber(String(attempt));
  return stringify(base) as string;
}
