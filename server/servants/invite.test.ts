/*
 * Follows an invitation placard from the servant call to the page behind its QR code: the call
 * yields a URL, the PNG is fetched over HTTP, and the decoded code must hold the expected address.
 * `placardOf` starts the backend and returns `ask`, which repeats the request on one authenticated
 * connection so that URLs can be compared between calls. The running backend sits in a variable
 * shared by the suite and is disposed after each test. A separate table checks how `publicOrigin`
 * reduces a setting to a bare origin.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import jsQR from "jsqr";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { GetInviteInfoReqSchema, GetInviteInfoResSchema } from "../../src/protocols";
import { Connection } from "../gateway/ServantTable";
import { publicOrigin } from "../settings";
import { startTestBackend } from "../testing";
import { kPlacardHeight, kPlacardWidth } from "./placard";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/** The text of the one QR code in a picture, read the way a phone camera would. */
async function readQr(png: Buffer): Promise<string | undefined> {
  // jsQR expects four bytes per pixel, so the alpha channel is added before the raw pixels are
  // taken.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe("invitation placard", () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.dispose();
    // Cleared so that a test failing before its backend starts does not dispose the previous one
    // again.
    backend = undefined;
  });

  async function placardOf(settings: Parameters<typeof startTestBackend>[0], nickname: string) {
    backend = await startTestBackend(settings);
    const users = backend.services.users;
    const { userId } = users.ensureByPhone("13500000021", { nickname: () => nickname, icon: "" }).player;
    // The servant takes the user from the connection, so signing in by hand is enough. The account
    // id is the user id times 100 plus 1: user 10001 gets 1000101.
    const conn = new Connection("long");
    conn.authenticate(userId, BigInt(userId) * 100n + 1n, "key");
    const ask = async () => {
      const out = await backend!.services.servants.dispatch(
        {
          servantHost: "quillory",
          servantName: "web.WebExtObj",
          funcName: "GetInviteInfo",
          header: {},
          body: toBinary(GetInviteInfoReqSchema, create(GetInviteInfoReqSchema)),
          needAuthed: true,
        },
        conn,
      );
      expect(out.success).toBe(true);
      return fromBinary(GetInviteInfoResSchema, out.data).url;
    };
    return { userId, users, ask };
  }

  it.each([
    ["the pages listener when no public origin is set", {}, (b: TestBackend) => b.pagesUrl],
    [
      "the configured public origin, not the loopback listener",
      { pagesPublicOrigin: "https://pages.quillory.example" },
      () => "https://pages.quillory.example/",
    ],
  ])("is a PNG whose QR code opens the invitation page on %s", async (_name, settings, origin) => {
    const { userId, ask } = await placardOf(settings, "画家<甲>");
    const url = await ask();
    expect(url).toMatch(new RegExp(`/cos/placard/${userId}/[0-9a-f]+\\.png$`));
    const res = await fetch(url);
    expect(res.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await res.arrayBuffer());
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: kPlacardWidth, height: kPlacardHeight });
    const address = await readQr(png);
    // Both origins in the table end in a slash, hence no slash before the path here.
    expect(address).toBe(`${origin(backend!)}Quillory/invite.html?inviter=${userId}`);
    // The local page behind the address greets with the inviter's name, escaped.
    if (address?.startsWith(backend!.pagesUrl)) {
      expect(await (await fetch(address)).text()).toContain("画家&#60;甲&#62; 邀请你");
    }
  });

  it("is drawn once per inviter name and drawn anew when the name changes", async () => {
    const { userId, users, ask } = await placardOf({}, "画家");
    const first = await ask();
    expect(await ask()).toBe(first);
    // The nickname goes into the storage key, so a new name misses the stored picture and forces a
    // new drawing.
    users.setProfile(userId, { nickname: "新名字" });
    const renamed = await ask();
    expect(renamed).not.toBe(first);
    expect((await fetch(renamed)).status).toBe(200);
  });
});

describe("public origin setting", () => {
  // Path, query and trailing slash are dropped while a port stays; another scheme or a bare host
  // name gives an empty string.
  it.each([
    ["https://pages.example.com", "https://pages.example.com"],
    ["https://pages.example.com/some/path?q", "https://pages.example.com"],
    ["http://10.0.0.5:8081/", "http://10.0.0.5:8081"],
    ["javascript:alert(1)", ""],
    ["pages.example.com", ""],
    ["", ""],
  ])("%j gives %j", (text, origin) => {
    expect(publicOrigin(text)).toBe(origin);
  });
});
