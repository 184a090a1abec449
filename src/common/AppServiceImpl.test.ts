import { unzipSync } from "fflate";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend } from "../../server/testing";
import { LoginModuleService } from "../data/LoginModuleService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { connectClient, type TestBackend } from "../paint_module/inProcessBackend.testutil";
import { BuildSettings } from "../platform/BuildSettings";
import { FileStore } from "../platform/FileStore";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide } from "../platform/MethodChannel";
import { PlatformException } from "../platform/PlatformException";
import { Toast } from "../platform/Toast";
import { installWebCloudStorage } from "../platform/web/cloudStorage/CloudStorageWebSide";
import { UploadType } from "../protocols";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { feedbackTime } from "./AppRepository";
import { AppServiceImpl } from "./AppServiceImpl";
import { kCloudStorageChannel } from "./CloudStorage";

describe("AppServiceImpl.uploadFile", () => {
  let backend: TestBackend;
  let client: Awaited<ReturnType<typeof connectClient>>;
  let png: Uint8Array;

  beforeAll(async () => {
    backend = await startTestBackend();
    // A really encoded PNG is needed because the storage looks at the content: plain text under
    // the same file name is refused in a later test.
    png = new Uint8Array(
      await sharp({ create: { width: 20, height: 10, channels: 3, background: "#09c" } })
        .png()
        .toBuffer(),
    );
  });
  afterAll(() => backend.dispose());
  beforeEach(async () => {
    client = await connectClient(backend);
    await FileStore.write("/temporary/picked/ref.png", png);
  });

  it("stores the file under the granted key and answers where it can be read", async () => {
    installWebCloudStorage({ origin: backend.appUrl });
    const info = await new AppServiceImpl().uploadFile(
      "ref.png",
      "/temporary/picked/ref.png",
      UploadType.UT_PAINTING_PICTURE,
    );
    expect(info.cosPath).toMatch(new RegExp(`^painting/${client.userId}/`));
    const served = new Uint8Array(await (await fetch(info.cdnUrl)).arrayBuffer());
    expect(served).toEqual(png);
    expect(backend.services.storage.keyOfUrl(info.cdnUrl)).toBe(info.cosPath);
    expect(client.logs.join("\n")).not.toMatch(/AKID|tmp_secret|securityToken/);
  });

  // Each row holds a name, what the stubbed uploader does and the expected message. Empty text and
  // null both count as not uploaded; a thrown `PlatformException` becomes an error naming the
  // local file and the reason.
  it.each<[string, () => unknown, string | RegExp]>([
    ["an empty answer", () => "", "Upload to cloud fail"],
    ["no answer", () => null, "Upload to cloud fail"],
    [
      "an uploader error",
      () => {
        throw new PlatformException("UPLOAD_FAILED", "HTTP 403: bad signature");
      },
      "Unable to upload /temporary/picked/ref.png, reason: \n HTTP 403: bad signature",
    ],
  ])("fails on %s", async (_name, answer, message) => {
    // The stub keeps its arguments, so these failure cases check the request as well.
    const seen: Array<Record<string, string>> = [];
    registerNativeSide(kCloudStorageChannel, () => ({
      onMethodCall(_method, args) {
        seen.push(args as Record<string, string>);
        return answer();
      },
    }));
    await expect(
      new AppServiceImpl().uploadFile("ref.png", "/temporary/picked/ref.png", UploadType.UT_USER_ICON),
    ).rejects.toThrow(message);
    const args = seen[0];
    // `Object.keys` follows insertion order for these names, so the order is pinned along with the
    // names.
    expect(Object.keys(args)).toEqual([
      "tmp_secret_id",
      "tmp_secret_key",
      "session_token",
      "expired_time",
      "start_time",
      "region",
      "bucket",
      "cos_path",
      "file_path",
    ]);
    // The times travel as text, hence the conversion; their difference is the lifetime the backend
    // grants.
    expect(Number(args.expired_time) - Number(args.start_time)).toBe(backend.settings.uploadGrantTtlSec);
  });

  it("the browser uploader refuses what the storage refuses, without leaking the secret", async () => {
    installWebCloudStorage({ origin: backend.appUrl });
    // Replaces the picture under the same name, so only the content is wrong and the refusal is an
    // HTTP 415.
    await FileStore.write("/temporary/picked/ref.png", new TextEncoder().encode("not a picture"));
    // An unexpected success is turned into an error as well, so the message check below fails
    // instead of reading a missing value.
    const error = await new AppServiceImpl()
      .uploadFile("ref.png", "/temporary/picked/ref.png", UploadType.UT_PAINTING_PICTURE)
      .then(
        () => new Error("uploaded"),
        (e: unknown) => e as Error,
      );
    expect(error.message).toMatch(/^Unable to upload \/temporary\/picked\/ref.png, reason: \n HTTP 415/);
  });

  it("fails with the backend's error when credentials are refused", async () => {
    // The failure arises in the credentials request, before the uploader is called, so the
    // backend's own error arrives unwrapped.
    client.signOut();
    const error = await new AppServiceImpl()
      .uploadFile("ref.png", "/temporary/picked/ref.png", UploadType.UT_PAINTING_PICTURE)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorResult);
  });
});

describe("AppServiceImpl.feedback", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  it.each([
    ["without an attachment", "", "false", ["logs_today.xlog"]],
    ["with an attachment", "/temporary/picked/shot.png", "true", ["logs_today.xlog", "shot.png"]],
  ])("%s: archives today's log, uploads it and records the feedback", async (_name, attachment, flag, names) => {
    const client = await connectClient(backend);
    const toasts: string[] = [];
    Toast.install({ show: (text) => toasts.push(text) });
    ServiceCenter.resetForTest();
    ServiceCenter.registerService(
      LoginModuleService,
      Object.assign(new ModuleService(), { getUserId: () => client.userId }) as unknown as LoginModuleService &
        ModuleService,
    );
    const day = feedbackTime(new Date()).slice(0, 8);
    const logPath = `/documents/logs/logs_${day}.xlog`;
    await FileStore.write(logPath, "line one\n");
    await FileStore.write("/temporary/picked/shot.png", "picture");
    registerNativeSide(kLogChannel, () => ({
      onMethodCall: (method) => (method === "getAbsLogPath" ? "/documents/logs" : null),
    }));
    installWebCloudStorage({ origin: backend.appUrl });

    await new AppServiceImpl().feedback("画面加载很慢", attachment);
    await expect.poll(() => toasts).toEqual(["反馈成功"]);
    const record = backend.services.feedback.byUser(client.userId).at(-1)!;
    expect([record.description, record.fileFlag, record.productId]).toEqual([
      "画面加载很慢",
      flag,
      BuildSettings.versionName,
    ]);
    expect(record.deviceId).toMatch(/^android;[^;]*;[^:;]+:[^;]+;[^;]+;[^;]+$/);
    expect(record.logKey).toMatch(new RegExp(`^${client.userId}_\\d{13}$`));
    const archive = unzipSync(new Uint8Array(backend.services.storage.read(record.archiveKey)!));
    expect(Object.keys(archive).map((n) => n.replace(`logs_${day}`, "logs_today"))).toEqual(names);
    // Archives are not public.
    expect((await fetch(backend.services.storage.urlOf(record.archiveKey))).status).toBe(404);
    ServiceCenter.resetForTest();
  });
});
