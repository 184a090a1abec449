/*
 * Runs the permission check and the gallery save against in-memory platform implementations. The
 * module variables work both ways: a test sets `status` and `saverAnswer` to script the platform,
 * then reads `toasts`, `requests` and `saved` to see what happened. All but `status` are set
 * afresh before each test, so a test that depends on the status sets it first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GallerySaver } from "../platform/GallerySaver";
import { Http, HttpException } from "../platform/Http";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { type PermissionStatus, Permissions } from "../platform/Permissions";
import { Toast } from "../platform/Toast";
import { FileUtil } from "./FileUtil";
import { PermissionUtil } from "./PermissionUtil";

let toasts: string[];
let requests: number;
let status: PermissionStatus;
let saved: Uint8Array[];
let saverAnswer: unknown;

beforeEach(() => {
  toasts = [];
  requests = 0;
  saved = [];
  saverAnswer = { isSuccess: true };
  resetChannelsForTest();
  registerNativeSide("vesk_log", () => ({ onMethodCall: () => null }));
  Toast.install({ show: (t) => void toasts.push(t) });
  Permissions.install({
    status: async () => status,
    request: async () => {
      requests++;
      // Asking grants the permission from then on, which lets the second save attempt succeed
      // after the first was turned away.
      status = "granted";
      return status;
    },
  });
  Http.install({
    getBytes: async (url) => {
      if (url.includes("missing")) throw new HttpException(404, url);
      return new Uint8Array([1, 2, 3]);
    },
    getText: async () => "",
    download: async () => {},
  });
  GallerySaver.install({
    saveImage: async (bytes) => {
      saved.push(bytes);
      return saverAnswer as Record<string, unknown>;
    },
  });
});
afterEach(() => {
  for (const f of [Toast, Permissions, Http, GallerySaver]) f.reset();
});

describe("PermissionUtil", () => {
  // Columns are the status, the tip, the expected result, the toasts shown and the number of
  // requests. Only a status that was already granted gives true: "limited" and "denied" ask once
  // and still give false, even though the request is answered with "granted".
  it.each<[PermissionStatus, string, boolean, string[], number]>([
    ["granted", "tip", true, [], 0],
    ["limited", "tip", false, [], 1],
    ["denied", "tip", false, ["tip"], 1],
    ["denied", "", false, [], 1],
    ["permanentlyDenied", "tip", false, ["tip"], 0],
    ["restricted", "tip", false, [], 0],
  ])("%s with tip %j gives %s", async (given, tip, result, shown, asked) => {
    status = given;
    expect(await PermissionUtil.requestPermission("storage", tip)).toBe(result);
    expect([toasts, requests]).toEqual([shown, asked]);
  });

  it("a failing platform shows 操作异常 and gives false", async () => {
    // The rejected status lookup ends in the catch of `requestPermission`, so the caller sees
    // false and a fixed toast instead of the tip.
    Permissions.install({ status: () => Promise.reject(new Error("x")), request: async () => "granted" });
    expect(await PermissionUtil.requestPermission("camera", "tip")).toBe(false);
    expect(toasts).toEqual(["操作异常"]);
  });
});

describe("FileUtil.savePhotoToGallery", () => {
  it("with the permission denied asks and saves nothing; the next attempt saves", async () => {
    status = "denied";
    await FileUtil.savePhotoToGallery("http://h/a.png");
    // The first attempt stops at the permission step: one toast, one request, and no download
    // result reaches the saver.
    expect([toasts, saved.length, requests]).toEqual([["需要文件存储权限哦~"], 0, 1]);
    await FileUtil.savePhotoToGallery("http://h/a.png");
    expect([toasts, saved]).toEqual([["需要文件存储权限哦~", "已保存到相册~"], [new Uint8Array([1, 2, 3])]]);
  });

  // Only the boolean true under `isSuccess` counts as saved; the text "true", a missing key, null
  // and a bare string all show the failure toast.
  it.each([
    [{ isSuccess: true }, "已保存到相册~"],
    [{ isSuccess: false }, "图片保存失败"],
    [{ isSuccess: "true" }, "图片保存失败"],
    [{}, "图片保存失败"],
    [null, "图片保存失败"],
    ["ok", "图片保存失败"],
  ])("a saver answer of %j shows %s", async (answer, toast) => {
    status = "granted";
    saverAnswer = answer;
    await FileUtil.savePhotoToGallery("http://h/a.png");
    expect(toasts).toEqual([toast]);
  });

  it("does nothing for an empty address, and a failed download fails without a toast", async () => {
    status = "granted";
    await FileUtil.savePhotoToGallery("");
    // The address contains "missing", so the installed `getBytes` throws a 404, which passes
    // through uncaught before any toast.
    await expect(FileUtil.savePhotoToGallery("http://h/missing.png")).rejects.toBeInstanceOf(HttpException);
    expect([toasts, saved]).toEqual([[], []]);
  });
});
