/*
 * Checks how an avatar or nickname change runs from the user's choice to the user service, and
 * when the profile is loaded. Permissions, picker, file store, upload, toasts and services are
 * replaced by fakes, so each test can state which step was reached and what the user was told. The
 * avatar tests are table driven, with one row for each way the flow can end. Services are
 * registered in shared static registries, which is why these are reset before every test and the
 * fakes installed before the code under test runs.
 */
import { create } from "@bufbuild/protobuf";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppService } from "../data/AppService";
import { LoginEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { UserService } from "../data/UserService";
import { UserSession } from "../data/UserSession";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { FileStore, MemoryFileSystem } from "../platform/FileStore";
import { ImagePicker, type ImageSource } from "../platform/ImagePicker";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { type Permission, type PermissionStatus, Permissions } from "../platform/Permissions";
import { PlatformException } from "../platform/PlatformException";
import { Toast } from "../platform/Toast";
import { FileInfoSchema, GetUserCenterResSchema, PlayerSchema, UploadType } from "../protocols";
import { EventBusManager } from "../utils/EventBusManager";
import { kVeskZeploChannel } from "../vesk_zeplo/VeskZeploPlugin";
import { avatarPictureType, kAvatarNotPictureText, kAvatarTooLargeText, kAvatarUploadFailedText } from "./avatarFile";
import type { UserRepository } from "./UserRepository";
import { UserServiceImpl } from "./UserServiceImpl";
import { UserSetViewModel } from "./UserSetViewModel";

let toasts: string[];
// Done once for the whole run: the log channel gets a handler that answers null to every call.
beforeAll(() => {
  resetChannelsForTest();
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
});
// Services, event listeners and the session are shared statics; without these resets a sign-in
// listener or profile from one test would leak into the next.
beforeEach(() => {
  ServiceCenter.resetForTest();
  EventBusManager.resetForTest();
  UserSession.resetForTest();
  toasts = [];
  // The callback reads the variable `toasts` at each call, so messages land in the array created
  // for the current test.
  Toast.install({ show: (t) => toasts.push(t) });
});

/**
 * Begins with the same eight bytes as the png row below, so it is recognised as a picture. It is
 * the picked file's content wherever a case gives none.
 */
const kPngHead = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe("avatar picture types", () => {
  // The type is decided by content alone. Three bytes of a PNG head are too few, and RIFF by
  // itself is not enough: the same start followed by WAVE is refused.
  it.each<[string, number[] | string, string | undefined]>([
    ["png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    ["jpeg", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    ["webp", "RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "image/webp"],
    ["gif", "GIF89a", "image/gif"],
    ["a short png head", [0x89, 0x50, 0x4e], undefined],
    ["svg", "<svg/>", undefined],
    ["a RIFF that is not webp", "RIFF\u0000\u0000\u0000\u0000WAVE", undefined],
  ])("%s", (_name, head, type) => {
    // Rows written as text are encoded to bytes; these characters are all ASCII, so each becomes
    // one byte and the positions in the head stay as written.
    const bytes = typeof head === "string" ? new TextEncoder().encode(head) : new Uint8Array(head);
    expect(avatarPictureType(bytes)).toBe(type);
  });
});

describe("setAvatar", () => {
  // Collects the addresses that reach the user service, so an empty list proves the avatar was
  // left alone.
  class RecordingUser extends ModuleService {
    icons: string[] = [];
    updateUserIcon(url: string) {
      this.icons.push(url);
    }
  }
  interface Case {
    name: string;
    source: ImageSource;
    /**
     * Answer to both the status query and the permission request.
     */
    status: PermissionStatus;
    /**
     * False makes the picker return null, as when the user backs out.
     */
    picked: boolean;
    /**
     * A string is the address the upload returns; an Error is thrown by the upload instead.
     */
    upload: string | Error;
    /** The picked file's content; a PNG unless said. */
    bytes?: Uint8Array;
    /**
     * The permission expected first: "storage" for the gallery, "camera" for the camera.
     */
    asked: Permission;
    uploads: number;
    icons: string[];
    /**
     * Toasts in order. "正在更新中.." appears only in cases that get as far as the upload, so its
     * absence marks a stop before that step.
     */
    shown: string[];
  }
  // Rows differ in the step that ends the flow: permission, picking, content check, upload or
  // returned address. Upload errors are told apart by the status inside their cause: 415 gives the
  // not-a-picture text, 413 the too-large text, and an error without a cause the general failure
  // text.
  const cases: Case[] = [
    {
      name: "gallery picture becomes the avatar",
      source: "gallery",
      status: "granted",
      picked: true,
      upload: "https://cdn/a.png",
      asked: "storage",
      uploads: 1,
      icons: ["https://cdn/a.png"],
      shown: ["正在更新中.."],
    },
    {
      name: "camera refused shows the hint and stops",
      source: "camera",
      status: "permanentlyDenied",
      picked: true,
      upload: "https://cdn/a.png",
      asked: "camera",
      uploads: 0,
      icons: [],
      shown: ["需要拍照权限哦~"],
    },
    {
      name: "nothing picked stops",
      source: "camera",
      status: "granted",
      picked: false,
      upload: "https://cdn/a.png",
      asked: "camera",
      uploads: 0,
      icons: [],
      shown: [],
    },
    {
      name: "a failed upload keeps the avatar and says so",
      source: "gallery",
      status: "granted",
      picked: true,
      upload: new Error("Upload to cloud fail"),
      asked: "storage",
      uploads: 1,
      icons: [],
      shown: ["正在更新中..", kAvatarUploadFailedText],
    },
    {
      name: "an upload the storage refuses as no picture says what to choose",
      source: "gallery",
      status: "granted",
      picked: true,
      upload: new Error("Unable to upload", {
        cause: new PlatformException("UPLOAD_FAILED", "HTTP 415: not a picture", { status: 415 }),
      }),
      asked: "storage",
      uploads: 1,
      icons: [],
      shown: ["正在更新中..", kAvatarNotPictureText],
    },
    {
      name: "a picture over the storage's size or pixel bound is said to be too large",
      source: "gallery",
      status: "granted",
      picked: true,
      upload: new Error("Unable to upload", {
        cause: new PlatformException("UPLOAD_FAILED", "HTTP 413: picture too large", { status: 413 }),
      }),
      asked: "storage",
      uploads: 1,
      icons: [],
      shown: ["正在更新中..", kAvatarTooLargeText],
    },
    ...(
      [
        ["an HTML page", "<!doctype html><title>x</title>"],
        ["an SVG picture", '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'],
        ["an empty file", ""],
      ] as const
    ).map(
      ([what, text]): Case => ({
        name: `${what} is refused before any upload`,
        source: "gallery",
        status: "granted",
        picked: true,
        upload: "https://cdn/a.png",
        bytes: new TextEncoder().encode(text),
        asked: "storage",
        uploads: 0,
        icons: [],
        shown: [kAvatarNotPictureText],
      }),
    ),
    {
      name: "an empty address changes nothing",
      source: "gallery",
      status: "granted",
      picked: true,
      upload: "",
      asked: "storage",
      uploads: 1,
      icons: [],
      shown: ["正在更新中.."],
    },
  ];
  it.each(cases)("$name", async (c) => {
    const asked: Permission[] = [];
    // Status and request give the same answer, so asking the user again cannot turn a refusal into
    // a grant.
    Permissions.install({
      async status(p) {
        asked.push(p);
        return c.status;
      },
      async request() {
        return c.status;
      },
    });
    FileStore.use(new MemoryFileSystem());
    // The file has to exist at the path the picker returns, because its content is examined before
    // the upload. The store must be installed first, or the write would go elsewhere.
    await FileStore.write("/temporary/picked/1_a.png", c.bytes ?? kPngHead);
    const sources: ImageSource[] = [];
    ImagePicker.install({
      async pickImage(source) {
        sources.push(source);
        // Name and MIME type claim a PNG in every case, so the refusal of an HTML page or SVG can
        // only come from the bytes.
        return c.picked ? { path: "/temporary/picked/1_a.png", name: "1_a.png", mimeType: "image/png", size: 3 } : null;
      },
    });
    const uploads: Array<[string, string, UploadType]> = [];
    // Declared inside the test so that it can read the current case and its upload list.
    class FakeApp extends ModuleService {
      async uploadFile(fileName: string, filePath: string, type: UploadType) {
        // Recorded before the throw, so a failed upload still counts as one attempt.
        uploads.push([fileName, filePath, type]);
        if (c.upload instanceof Error) throw c.upload;
        return create(FileInfoSchema, { cdnUrl: c.upload });
      }
    }
    // The view model is built without arguments, so its services have to be registered before
    // setAvatar looks for them.
    ServiceCenter.registerService(AppService, new FakeApp() as unknown as AppService & ModuleService);
    const user = new RecordingUser();
    ServiceCenter.registerService(UserService, user as unknown as UserService & ModuleService);

    // Awaiting the whole flow also proves that upload errors are handled inside it; one that
    // escaped would fail the test here.
    await new UserSetViewModel().setAvatar(c.source);
    expect(asked[0]).toBe(c.asked);
    expect(uploads).toHaveLength(c.uploads);
    // Checks nothing when there were no uploads; the count above covers that case.
    for (const u of uploads) expect(u).toEqual(["1_a.png", "/temporary/picked/1_a.png", UploadType.UT_USER_ICON]);
    expect(user.icons).toEqual(c.icons);
    expect(toasts).toEqual(c.shown);
    // A granted permission must lead to exactly one pick from the chosen source, including the
    // case where nothing is picked.
    if (c.status === "granted") expect(sources).toEqual([c.source]);
  });
});

describe("user service start", () => {
  it("loads the profile at once when signed in and again after every sign-in", async () => {
    let loads = 0;
    // The load number goes into both nickname and count, so the final checks can tell the latest
    // profile from an earlier one.
    const repo = {
      async fetchUserInfo() {
        loads++;
        return create(GetUserCenterResSchema, {
          player: create(PlayerSchema, { id: 5n, nickname: `n${loads}` }),
          paintingNum: BigInt(loads),
          ipAttribution: "本地",
        });
      },
    } as unknown as UserRepository;
    // Both sign-in states share one test, and beforeEach runs only once for it, so the resets are
    // repeated here. Without them the first round's LoginEvent listener would add loads to the
    // second.
    for (const signedIn of [true, false]) {
      ServiceCenter.resetForTest();
      EventBusManager.resetForTest();
      UserSession.resetForTest();
      loads = 0;
      class FakeLogin extends ModuleService {
        isLogin() {
          return signedIn;
        }
      }
      // Registered before onStart, which needs to know at once whether the user is signed in.
      ServiceCenter.registerService(
        LoginModuleService,
        new FakeLogin() as unknown as LoginModuleService & ModuleService,
      );
      const service = new UserServiceImpl(repo);
      service.onStart();
      // A zero timeout runs after the pending promise callbacks, so the fake load has finished and
      // the session is filled before the checks.
      await new Promise((r) => setTimeout(r, 0));
      expect(loads).toBe(signedIn ? 1 : 0);
      // The event adds one load in either state: signed in goes from 1 to 2, signed out from 0 to
      // 1.
      EventBusManager.send(new LoginEvent());
      await new Promise((r) => setTimeout(r, 0));
      expect(loads).toBe(signedIn ? 2 : 1);
      // Expects "n2" after starting signed in and "n1" after starting signed out.
      expect(UserSession.instance.player.nickname).toBe(`n${loads}`);
      expect(UserSession.instance.paintingNum).toBe(loads);
    }
  });
});

describe("a system avatar or a nickname chosen while the long link is down", () => {
  // Each row supplies the action itself, so both choices go through the same checks.
  it.each<[string, (vm: UserSetViewModel) => Promise<void>]>([
    ["a system avatar", (vm) => vm.setDefaultAvatar("http://cdn.test/avatar/1.png")],
    ["a nickname", (vm) => vm.setNickName("新名字")],
  ])("%s is not sent, and the user is told 网络连接已断开", async (_, choose) => {
    let linkUp = false;
    // The handler reads `linkUp` at every call, so setting it later changes the reported link
    // state without a new registration.
    registerNativeSide(kVeskZeploChannel, () => ({ onMethodCall: (m) => (m === "longLinkStatus" ? linkUp : null) }));
    const sent: string[] = [];
    // Both update methods write to one list, since each row triggers only one of them.
    ServiceCenter.registerService(
      UserService,
      Object.assign(new ModuleService(), {
        updateUserIcon: (url: string) => sent.push(url),
        updateUserName: (name: string) => sent.push(name),
      }) as unknown as UserService & ModuleService,
    );
    const vm = new UserSetViewModel();
    await choose(vm);
    // With the link down there is one toast and nothing is sent.
    expect([toasts, sent.length]).toEqual([["网络连接已断开"], 0]);
    linkUp = true;
    await choose(vm);
    // The count covers both attempts. The toast total stays at 1, so the second try showed none,
    // and `sent` holds just that second choice: the refused one was not queued for later.
    expect([toasts.length, sent.length]).toEqual([1, 1]);
  });
});
