/*
 * Checks what a user may store as a nickname or an avatar. Names go in through the user servant's
 * RPC and through the IM call, which must agree on what they refuse, and a bad name already in the
 * store must not stop the invitation placard. Avatars go through an upload grant and are judged by
 * their content. The tests share one backend and one signed-in connection.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GetInviteInfoReqSchema, GetInviteInfoResSchema, UserInfoReqSchema } from "../../src/protocols";
import { Connection } from "../gateway/ServantTable";
import { ImCode } from "../im/ImCodes";
import { ImTestClient } from "../im/imTestClient";
import { UploadPurpose } from "../storage/ObjectStore";
import { putUpload } from "../storage/uploadTestClient";
import { startTestBackend } from "../testing";
import { UserErrorCode } from "./user";

describe("profile input", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let userId: number;
  let conn: Connection;
  const call = (servantName: string, funcName: string, body: Uint8Array) =>
    backend.services.servants.dispatch(
      { servantHost: "quillory", servantName, funcName, header: {}, body, needAuthed: true },
      conn,
    );
  const setNickname = (nickname: string) =>
    call(
      "user.UserExtObj",
      "SetUserInfo",
      toBinary(UserInfoReqSchema, create(UserInfoReqSchema, { type: 2, nickname })),
    );
  const placard = () =>
    call("web.WebExtObj", "GetInviteInfo", toBinary(GetInviteInfoReqSchema, create(GetInviteInfoReqSchema)));

  beforeAll(async () => {
    backend = await startTestBackend();
    userId = backend.services.users.ensureByPhone("13600000041", { nickname: () => "画家", icon: "" }).player.userId;
    conn = new Connection("long");
    conn.authenticate(userId, BigInt(userId) * 100n + 1n, "key");
  });
  afterAll(() => backend.dispose());

  it("refuses names with characters that cannot be drawn or kept as text, over both calls, and the placard keeps working", async () => {
    // Control characters (U+0001, NUL, tab, DEL) and Unicode noncharacters (U+FFFE, U+10FFFF,
    // U+FDD0). The noncharacters are valid code points, so a check for control characters alone
    // would let them through.
    const refused = ["a\u0001b", "a\u0000", "名\uFFFE", "x\u{10FFFF}", "\uFDD0", "tab\tname", "a\u007Fb"];
    const im = await ImTestClient.signedIn(backend, "13600000041");
    for (const nickname of refused) {
      const rpc = await setNickname(nickname);
      const viaIm = await im.call("setSelfInfo", { nickName: nickname });
      // The nickname stands in the compared array so that a failure shows which name caused it.
      expect([nickname, rpc.errorCode, viaIm.code]).toEqual([
        nickname,
        UserErrorCode.nicknameBadCharacter,
        ImCode.invalidParameter,
      ]);
    }
    // Half a surrogate pair cannot cross the RPC (its encoding makes it U+FFFD) but can cross IM's JSON.
    for (const nickname of ["a\uD800", "\uDC00b"]) {
      expect((await im.call("setSelfInfo", { nickName: nickname })).code).toBe(ImCode.invalidParameter);
    }
    im.close();
    // The family emoji is held together by invisible zero-width joiners, which the check must not
    // mistake for undrawable characters.
    for (const nickname of ["画家👩‍👩‍👧", "Zoë 李", "ｆｕｌｌ"])
      expect((await setNickname(nickname)).success).toBe(true);
    // The last name of the loop is the one left in the store, still in full-width letters: it is
    // kept as typed, not normalised to "full".
    expect(backend.services.users.get(userId)?.nickname).toBe("ｆｕｌｌ");
    // A name stored before the check still gets its placard.
    backend.services.users.setProfile(userId, { nickname: "旧\u0001名\uFFFE" });
    // XML 1.0 allows neither U+0001 nor U+FFFE, which is why renderPlacard strips such characters
    // before it builds its SVG. Fetching the address as well shows that the picture can be had,
    // not just that the call answered.
    const answer = await placard();
    expect(answer.success).toBe(true);
    expect((await fetch(fromBinary(GetInviteInfoResSchema, answer.data).url)).status).toBe(200);
  });

  it("stores as a picture only what is one by its bytes", async () => {
    const store = backend.services.storage;
    // Returns the upload's status together with what the store holds under the key afterwards, so
    // a refused upload that still left an object behind would fail the test.
    const put = (fileName: string, body: Buffer) => {
      const { key, url, grant } = store.grantUpload(userId, UploadPurpose.userIcon, fileName);
      return putUpload(url, key, body, grant).then((res) => ({ status: res.status, stored: store.stat(key) }));
    };
    // A well-formed SVG that carries a script: an image by its type, but one a browser may run
    // code from when it is opened directly.
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
    );
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
      "base64",
    );
    expect(await put("face.svg", svg)).toEqual({ status: 415, stored: undefined });
    // The same bytes under a .png name get the same 415, so the file name cannot talk the store
    // into accepting them.
    expect(await put("face.png", svg)).toEqual({ status: 415, stored: undefined });
    const ok = await put("face.png", png);
    expect([ok.status, ok.stored?.contentType]).toEqual([200, "image/png"]);
  });
});
