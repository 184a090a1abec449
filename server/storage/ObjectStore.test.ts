import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../testing";
import { ObjectStore, UploadPurpose } from "./ObjectStore";
import { parseThumbnailQuery } from "./thumbnail";
import { signUpload, verifyUpload } from "./UploadGrant";

describe("parseThumbnailQuery", () => {
  it.each([
    ["?imageMogr2/thumbnail/300x200/format/webp", { width: 300, height: 200 }],
    ["?imageMogr2/thumbnail/300x/format/webp", { width: 300, height: undefined }],
    ["?imageMogr2/thumbnail/x120/format/webp", { width: undefined, height: 120 }],
    ["?imageMogr2%2Fthumbnail%2F64x64%2Fformat%2Fwebp", { width: 64, height: 64 }],
    ["?imageMogr2/thumbnail/x/format/webp", undefined],
    ["?imageMogr2/thumbnail/0x10/format/webp", undefined],
    ["?imageMogr2/thumbnail/99999x10/format/webp", undefined],
    ["?imageMogr2/thumbnail/-5x10/format/webp", undefined],
    ["?imageMogr2/thumbnail/10x10/format/png", undefined],
    ["?imageMogr2/thumbnail/!50p", undefined],
    ["?%E0%A4%A", undefined],
    ["", undefined],
  ])("%s", (query, expected) => {
    expect(parseThumbnailQuery(query)).toEqual(expected);
  });
});

describe("object storage over HTTP", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let store: ObjectStore;
  let png: Buffer;

  beforeAll(async () => {
    backend = await startTestBackend();
    store = ObjectStore.of(backend);
    png = await sharp({ create: { width: 400, height: 200, channels: 3, background: "#3a6" } })
      .png()
      .toBuffer();
  });
  afterAll(() => backend.dispose());

  function put(key: string, body: Buffer, g: ReturnType<ObjectStore["grantUpload"]>["grant"], signKey = key) {
    const sig = signUpload(g.accessKeySecret, signKey, g.startTime, g.expiration);
    return fetch(store.urlOf(key), {
      method: "PUT",
      body: new Uint8Array(body),
      headers: {
        authorization: `q-sign-algorithm=sha256&q-ak=${g.accessKeyId}&q-sign-time=${g.startTime};${g.expiration}&q-signature=${sig}`,
        "x-cos-security-token": g.securityToken,
      },
    });
  }

  it("stores a granted upload and serves it publicly, original and thumbnail", async () => {
    const { grant, key, url } = store.grantUpload(10001, UploadPurpose.paintingPicture, "我的 photo.PNG");
    expect(key).toMatch(/^painting\/10001\/\d{8}\/[0-9a-f]{16}\.png$/);
    expect((await put(key, png, grant)).status).toBe(200);

    const original = await fetch(url);
    expect(original.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true);

    for (const [query, w, h] of [
      ["imageMogr2/thumbnail/100x/format/webp", 100, 50],
      ["imageMogr2/thumbnail/x40/format/webp", 80, 40],
      ["imageMogr2/thumbnail/50x50/format/webp", 50, 25],
      ["imageMogr2/thumbnail/4000x4000/format/webp", 400, 200],
    ] as const) {
      const res = await fetch(`${url}?${query}`);
      expect(res.headers.get("content-type")).toBe("image/webp");
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["webp", w, h]);
    }
    // Served twice: the second answer comes from the cache and is the same picture.
    const a = await (await fetch(`${url}?imageMogr2/thumbnail/100x/format/webp`)).arrayBuffer();
    const b = await (await fetch(`${url}?imageMogr2/thumbnail/100x/format/webp`)).arrayBuffer();
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);

    const bad = await fetch(`${url}?imageMogr2/thumbnail/0x0/format/webp`);
    expect(bad.headers.get("content-type")).toBe("image/png");
  });

  it("refuses uploads whose credentials do not fit", async () => {
    const first = store.grantUpload(10001, UploadPurpose.userIcon, "a.png");
    const other = store.grantUpload(10001, UploadPurpose.userIcon, "b.png");
    const tampered = {
      ...first.grant,
      securityToken: first.grant.securityToken.replace(/.$/, (c) => (c === "A" ? "B" : "A")),
    };
    const wrongSecret = { ...first.grant, accessKeySecret: other.grant.accessKeySecret };
    const cases: Array<[string, Promise<Response>, number]> = [
      ["another key's credentials", put(first.key, png, other.grant), 403],
      ["tampered token", put(first.key, png, tampered), 403],
      ["signature with another secret", put(first.key, png, wrongSecret), 403],
      ["signature over another key", put(first.key, png, first.grant, other.key), 403],
      ["not a picture", put(first.key, Buffer.from("hello"), first.grant), 415],
      ["no credentials", fetch(store.urlOf(first.key), { method: "PUT", body: "x" }), 403],
      ["path escaping the store", fetch(`${backend.appUrl}cos/..%2Fsecret.key`, { method: "PUT", body: "x" }), 400],
    ];
    for (const [name, response, status] of cases) {
      expect([name, (await response).status]).toEqual([name, status]);
    }
    expect(store.stat(first.key)).toBeUndefined();
  });

  it("keeps feedback archives private and refuses expired credentials", async () => {
    const { grant, key, url } = store.grantUpload(10002, UploadPurpose.feedback, "logsZip.zip");
    expect((await put(key, Buffer.from("PK\u0003\u0004zip"), grant)).status).toBe(200);
    expect(store.read(key)?.toString("latin1")).toBe("PK\u0003\u0004zip");
    expect((await fetch(url)).status).toBe(404);

    const later = store.grantUpload(10002, UploadPurpose.userIcon, "x.png");
    const g = later.grant;
    const headers = {
      authorization: `q-sign-algorithm=sha256&q-ak=${g.accessKeyId}&q-sign-time=${g.startTime};${g.expiration}&q-signature=${signUpload(g.accessKeySecret, later.key, g.startTime, g.expiration)}`,
      token: g.securityToken,
    };
    expect(verifyUpload(backend.settings.secret, later.key, headers, g.expiration * 1000).ok).toBe(true);
    expect(verifyUpload(backend.settings.secret, later.key, headers, (g.expiration + 1) * 1000)).toEqual({
      ok: false,
      reason: "credentials expired",
    });
  });

  it("maps its own addresses back to keys and nothing else", () => {
    expect(store.keyOfUrl(store.urlOf("painting/1/a.png") + "?imageMogr2/thumbnail/10x/format/webp")).toBe(
      "painting/1/a.png",
    );
    expect(store.keyOfUrl("http://elsewhere.example/cos/painting/1/a.png")).toBeUndefined();
    expect(store.keyOfUrl(store.urlOf("") + "../secret.key")).toBeUndefined();
  });
});
