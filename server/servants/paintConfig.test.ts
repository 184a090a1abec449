/*
 * Checks two things a client needs before painting: the versioned configuration file and the
 * credentials for uploading a picture. Calls are dispatched directly to the servant table on a
 * connection signed in by hand, while the returned addresses are used over real HTTP. One backend
 * serves the whole suite, so the order matters: the first test expects version 1, and the second
 * publishes a new file that stays in place afterwards.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GetWordsUrlResSchema, StsGetTokenReqSchema, StsGetTokenResSchema, UploadType } from "../../src/protocols";
import { Connection } from "../gateway/ServantTable";
import { signUpload } from "../storage/UploadGrant";
import { startTestBackend } from "../testing";

describe("paint configuration and upload credentials servants", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  const signedIn = new Connection("long");
  // User 10001 appears again in the upload path below.
  signedIn.authenticate(10001, 1000101n, "key");

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  const call = (servantName: string, funcName: string, body: Uint8Array, conn = signedIn) =>
    backend.services.servants.dispatch(
      { servantHost: "quillory", servantName, funcName, header: {}, body, needAuthed: true },
      conn,
    );

  it("hands out the address and version of the file, which is served with its pictures", async () => {
    // Zero bytes are a valid encoding of a protobuf message with no fields set.
    const out = await call("painting.PaintingExtObj", "GetWordsUrl", new Uint8Array());
    expect(out.success).toBe(true);
    const res = fromBinary(GetWordsUrlResSchema, out.data);
    expect(res.version).toBe(1);
    const file = await fetch(res.url);
    expect(file.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const config = await file.json();
    expect(Object.keys(config.words).length).toBeGreaterThan(2);
    expect(new Set(config.settings.map((s: { type: number }) => s.type))).toEqual(new Set([1, 2, 3]));
    // The sign of width minus height gives the shape: 512×768 yields -1 for portrait, 512×512
    // yields 0, and 768×512 yields 1. The seeded sizes must cover all three.
    const shapes = config.size.map((s: { width: number; height: number }) => Math.sign(s.width - s.height));
    expect(new Set(shapes)).toEqual(new Set([-1, 0, 1]));
    const preview = await fetch(config.flash[0].url);
    expect((await sharp(Buffer.from(await preview.arrayBuffer())).metadata()).format).toBe("png");
  });

  it("raising the version moves the address; the old one is gone", async () => {
    const before = fromBinary(
      GetWordsUrlResSchema,
      (await call("painting.PaintingExtObj", "GetWordsUrl", new Uint8Array())).data,
    );
    // Publishing raises the version from 1 to 2. The route answers only for the current number, so
    // the address fetched earlier turns into a 404.
    const version = backend.services.paintConfig.publish('{"words":{"新":["词"]},"flash":[],"size":[],"settings":[]}');
    const after = fromBinary(
      GetWordsUrlResSchema,
      (await call("painting.PaintingExtObj", "GetWordsUrl", new Uint8Array())).data,
    );
    expect(after.version).toBe(version);
    expect(after.version).toBeGreaterThan(before.version);
    expect((await fetch(before.url)).status).toBe(404);
    expect(await (await fetch(after.url)).json()).toEqual({ words: { 新: ["词"] }, flash: [], size: [], settings: [] });
  });

  it("needs a signed-in long link", async () => {
    // This connection was never authenticated, so the servant's `auth` flag has to stop the call
    // with 401.
    const out = await call("painting.PaintingExtObj", "GetWordsUrl", new Uint8Array(), new Connection("long"));
    expect(out.success).toBe(false);
    expect(out.errorCode).toBe(401);
  });

  it("issues upload credentials that work for exactly the returned key", async () => {
    const req = toBinary(
      StsGetTokenReqSchema,
      create(StsGetTokenReqSchema, { uploadType: UploadType.UT_PAINTING_PICTURE, fileName: "ref.jpg" }),
    );
    const out = await call("ures.UresExtObj", "GetCosToken", req);
    expect(out.success).toBe(true);
    const { token, file } = fromBinary(StsGetTokenResSchema, out.data);
    // The path holds the user id, eight digits, sixteen hex digits and the extension of the given
    // file name.
    expect(file!.cosPath).toMatch(/^painting\/10001\/\d{8}\/[0-9a-f]{16}\.jpg$/);
    expect(file!.cdnUrl.endsWith(`/cos/${file!.cosPath}`)).toBe(true);
    const t = token!;
    // The client signs with the returned secret over the path and both times. Only the signature
    // and the key id go into the header, so these values must match what the server issued.
    const sig = signUpload(t.accessKeySecret, file!.cosPath, Number(t.startTime), Number(t.expiration));
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
      .jpeg()
      .toBuffer();
    const put = await fetch(file!.cdnUrl, {
      method: "PUT",
      body: new Uint8Array(jpeg),
      headers: {
        authorization: `q-sign-algorithm=sha256&q-ak=${t.accessKeyId}&q-sign-time=${t.startTime};${t.expiration}&q-signature=${sig}`,
        "x-cos-security-token": t.securityToken,
      },
    });
    expect(put.status).toBe(200);
    // The upload named no content type, yet the picture must be served as a JPEG.
    expect((await fetch(file!.cdnUrl)).headers.get("content-type")).toBe("image/jpeg");

    // Zero is what protobuf reads when the field is left unset, so a request without an upload
    // type gets no credentials.
    const zero = toBinary(
      StsGetTokenReqSchema,
      create(StsGetTokenReqSchema, { uploadType: UploadType.TypeZero, fileName: "x" }),
    );
    expect((await call("ures.UresExtObj", "GetCosToken", zero)).success).toBe(false);
  });
});
