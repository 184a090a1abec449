import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/PlatformException";
import { ClientErrorCode } from "../protocols/wire/rpcFrames";
import { PageLoadError } from "../router/lazyPage";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { isNetworkFailure } from "./NetworkGone";

describe("a failure of the network, not of the service", () => {
  it.each<[string, unknown, boolean]>([
    ["the long link down", new ErrorResult(ClientErrorCode.linkDown, "网络连接已断开"), true],
    ["a call that timed out", new ErrorResult(ClientErrorCode.timeout, "请求超时"), true],
    ["the short link unreachable", new ErrorResult(ClientErrorCode.shortLinkFailed, "网络请求失败"), true],
    ["a refusal of the service", new ErrorResult(401, "未登录"), false],
    ["an answer that could not be read", new ErrorResult(ClientErrorCode.badResponse, "服务器应答无法解析"), false],
    ["a fetch that failed", new TypeError("Failed to fetch"), true],
    ["Firefox's fetch that failed", new TypeError("NetworkError when attempting to fetch resource."), true],
    ["a chunk that failed", new TypeError("Failed to fetch dynamically imported module: /static/a.js"), true],
    ["a page's code that failed", new PageLoadError(new TypeError("x")), true],
    ["an upload without network", new PlatformException("NETWORK", "TypeError: Failed to fetch"), true],
    ["an upload refused", new PlatformException("UPLOAD_FAILED", "HTTP 403"), false],
    ["a wrapped network failure", new Error("upload failed", { cause: new TypeError("Failed to fetch") }), true],
    ["a fault of the app", new TypeError("Cannot read properties of undefined (reading 'import')"), false],
    ["nothing thrown", undefined, false],
  ])("%s: %s", (_, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
