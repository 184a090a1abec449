/*
 * Exercises sign-in through the running backend: a texted code or carrier token is traded for a
 * key, the key authenticates a long link, and that link obtains an IM signature. Logout must undo
 * all of this for one key without touching the user's other logins. The remaining tests cover the
 * configuration file, the protocol pages and the redirect to the pages origin. The helpers `sms`,
 * `accountLogin` and `longLogin` wrap the calls in that order, and each test gets its own backend,
 * so code counters and keys never carry over.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AccountLoginReqSchema,
  AccountLoginResSchema,
  DynConfigGetReqSchema,
  DynConfigGetResSchema,
  GetUserSigReqSchema,
  GetUserSigResSchema,
  LoginReqSchema,
  LoginResSchema,
  LoginType,
  LogoutReqSchema,
  LogoutResSchema,
  SmsCodeReqSchema,
  SmsCodeResSchema,
  SmsType,
} from "../../src/protocols";
import { ImCode } from "../im/ImCodes";
import { ImTestClient } from "../im/imTestClient";
import { startTestBackend } from "../testing";
import { AccountErrorCode, smsRequestKey } from "../users/AccountService";
import { DynConfigStore } from "./dynConfigStore";
import { LongLink, shortCall } from "./rpcTestClient";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
/**
 * The login sends the MD5 of the texted code as its password; the bare digits are refused as a bad
 * request.
 */
const md5 = (s: string) => createHash("md5").update(s).digest("hex");
const PHONE = "13800138000";

/**
 * The defaults form a valid login request, with the key computed afresh on each call. Passing
 * `undefined` as the key keeps the valid one, so a test can spoil the type alone.
 */
const sms = (backend: TestBackend, phone: string, key = smsRequestKey(phone, new Date()), type = SmsType.LOGIN) =>
  shortCall(backend, {
    servant: "sms.SmsExtObj",
    func: "GetSMSCode",
    request: SmsCodeReqSchema,
    response: SmsCodeResSchema,
    body: { phone, key, type },
  });

const accountLogin = (backend: TestBackend, phone: string, password: string, loginType = LoginType.CODE_LOGIN) =>
  shortCall(backend, {
    servant: "auth.AuthExtObj",
    func: "Login",
    request: AccountLoginReqSchema,
    response: AccountLoginResSchema,
    body: { loginType, phone, password, deviceId: "d1", deviceType: 2 },
  });

/**
 * Takes an open link instead of the backend because the sign-in belongs to the connection: later
 * calls and pushes depend on which link presented the key.
 */
const longLogin = (link: LongLink, key: string) =>
  link.call({
    servant: "userstatus.UserStatusExtObj",
    func: "Login",
    request: LoginReqSchema,
    response: LoginResSchema,
    body: { key, deviceId: "d1" },
  });

describe("sign-in servants", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    // The SIM number backs the carrier routes; with it blank, asking for a token answers 404.
    backend = await startTestBackend({ simPhone: "13900139000" });
  });
  afterEach(async () => {
    await backend.dispose();
  });

  it("sends a code only for a correctly signed request, and prints it with the number masked", async () => {
    backend.settings.verbose = true;
    // The spy swallows the output and also records it, so the printed line can be examined below.
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const wrongKey = await sms(backend, PHONE, md5(`${PHONE}-1999-1`));
      expect(wrongKey).toMatchObject({ success: false, errorCode: AccountErrorCode.badSmsKey });
      expect(wrongKey.message).toContain("校验失败");
      // Ten digits, one short of a full number; the key is computed for this same text, so the
      // number itself is what gets refused.
      expect((await sms(backend, "1380013800")).success).toBe(false);
      expect((await sms(backend, PHONE, undefined, SmsType.BIND_PHONE)).success).toBe(false);
      // None of the three refused requests may print anything, so the checks have to come before
      // the code is written out.
      expect(out).not.toHaveBeenCalled();

      expect(await sms(backend, PHONE)).toMatchObject({ success: true });
      // All printed calls are joined, so the checks below do not depend on how the output is split
      // into lines.
      const line = out.mock.calls.map((c) => String(c[0])).join("\n");
      expect(line).toContain("138****8000");
      expect(line).toContain("123456");
      expect(line).not.toContain(PHONE);
    } finally {
      // Restored even when an expectation throws; otherwise the console would stay silent for the
      // tests that follow.
      out.mockRestore();
    }
  });

  it("refuses a flood of codes for one number but not for another", async () => {
    // Five requests in a row pass and the sixth is refused. The count is kept per number, which is
    // why the other number below still gets its code.
    for (let i = 0; i < 5; i++) expect((await sms(backend, PHONE)).success).toBe(true);
    const flooded = await sms(backend, PHONE);
    expect(flooded).toMatchObject({ success: false, errorCode: AccountErrorCode.smsFlood });
    expect(flooded.message).toContain("频繁");
    expect((await sms(backend, "13700137000")).success).toBe(true);
  });

  it("signs in with the newest code once, counts wrong tries, and creates the player with defaults", async () => {
    await sms(backend, PHONE);
    const wrong = await accountLogin(backend, PHONE, md5("000000"));
    expect(wrong).toMatchObject({ success: false, errorCode: AccountErrorCode.codeWrong });
    // A failed try must not leave a player behind; the account appears only with the first
    // successful login.
    expect(backend.services.users.byPhone(PHONE)).toBeUndefined();

    // The wrong try above did not use up the code, so the same one still works here.
    const ok = await accountLogin(backend, PHONE, md5("123456"));
    expect(ok.success).toBe(true);
    expect(ok.data?.key).toMatch(/^[\w-]{40,}$/);
    expect(ok.data?.isNewUser).toBe(true);
    const player = backend.services.users.byPhone(PHONE)!;
    expect(player.nickname).toBe(`画友${player.userId}`);
    const avatar = await fetch(player.icon);
    expect(avatar.headers.get("content-type")).toBe("image/png");
    // The same picture address with a processing query must come back converted to WebP.
    const thumb = await fetch(`${player.icon}?imageMogr2/thumbnail/64x64/format/webp`);
    expect(thumb.headers.get("content-type")).toBe("image/webp");

    // The code is spent; the stored key is not the key itself.
    expect(await accountLogin(backend, PHONE, md5("123456"))).toMatchObject({
      errorCode: AccountErrorCode.codeExpired,
    });
    // Read straight from the table, since no servant would reveal what is stored. The raw key must
    // not appear among the hashes.
    const stored = backend.db.prepare("SELECT key_hash FROM login_keys").all() as { key_hash: string }[];
    expect(stored.map((r) => r.key_hash)).not.toContain(ok.data?.key);

    await sms(backend, PHONE);
    // Four wrong tries go by unchecked and the fifth reports the lock. From then on the right code
    // is refused too, so guessing cannot continue on the same code.
    for (let i = 0; i < 4; i++) await accountLogin(backend, PHONE, md5("999999"));
    expect(await accountLogin(backend, PHONE, md5("999999"))).toMatchObject({ errorCode: AccountErrorCode.codeLocked });
    expect(await accountLogin(backend, PHONE, md5("123456"))).toMatchObject({ errorCode: AccountErrorCode.codeLocked });

    // A new code lifts the lock. It is the third one sent to this number in the test, still within
    // the five that are allowed. The player exists by now, so the login is no longer a new user's.
    await sms(backend, PHONE);
    expect((await accountLogin(backend, PHONE, md5("123456"))).data?.isNewUser).toBe(false);
  });

  it.each([
    ["an unsupported login type", PHONE, md5("123456"), LoginType.ACCOUNT_LOGIN, AccountErrorCode.unsupportedLogin],
    ["a password that is not an MD5", PHONE, "123456", LoginType.CODE_LOGIN, AccountErrorCode.badRequest],
    ["a malformed phone", "12ab", md5("123456"), LoginType.CODE_LOGIN, AccountErrorCode.badRequest],
    ["an unknown carrier token", "", "token:nope", LoginType.CODE_LOGIN, AccountErrorCode.tokenInvalid],
  ])("refuses %s with a clear message", async (_name, phone, password, type, code) => {
    // A code is outstanding for the main number, so the rows that use that number fail for the
    // stated reason and not for want of a code.
    await sms(backend, PHONE);
    const answer = await accountLogin(backend, phone, password, type);
    expect(answer).toMatchObject({ success: false, errorCode: code });
    expect(answer.message).not.toBe("");
  });

  it("trades a carrier token once for the SIM's number", async () => {
    const sim = await (await fetch(new URL("/carrier/sim", backend.appUrl))).json();
    // The page only learns the masked number; the full one stays on the server and is reached
    // through the token.
    expect(sim).toEqual({ present: true, carrier: "CMCC", maskedPhone: "139****9000" });
    const { token } = await (await fetch(new URL("/carrier/token", backend.appUrl), { method: "POST" })).json();
    // The phone is left empty: the `token:` prefix in the password field marks a carrier login,
    // and the number comes from the token.
    const first = await accountLogin(backend, "", `token:${token}`);
    expect(first.success).toBe(true);
    expect(backend.services.users.byPhone("13900139000")).toBeDefined();
    expect(await accountLogin(backend, "", `token:${token}`)).toMatchObject({
      errorCode: AccountErrorCode.tokenInvalid,
    });

    // Changed on the running backend, so the route has to look at the setting on each request and
    // not just at startup.
    backend.settings.simPhone = "";
    expect((await fetch(new URL("/carrier/token", backend.appUrl), { method: "POST" })).status).toBe(404);
  });

  it("authenticates the long link only with a live key, and logout revokes the key", async () => {
    await sms(backend, PHONE);
    const key = (await accountLogin(backend, PHONE, md5("123456"))).data!.key;
    const player = backend.services.users.byPhone(PHONE)!;
    const link = await LongLink.open(backend);
    try {
      expect(await longLogin(link, "not-a-key")).toMatchObject({
        success: false,
        errorCode: AccountErrorCode.keyInvalid,
      });
      // `pushTo` returns how many links it reached, which shows whether the link counts as signed
      // in: 0 after the bad key, 1 after the good one, 0 again after logout.
      expect(backend.services.gateway.pushTo(player.userId, 1, new Uint8Array())).toBe(0);

      const ok = await longLogin(link, key);
      expect(ok.data?.accountId).toBe(BigInt(player.userId) * 100n + 1n);
      expect(backend.services.gateway.pushTo(player.userId, 1, new Uint8Array())).toBe(1);

      // Logout travels as a separate short call carrying only the key, so the server has to find
      // the long link that signed in with it.
      const logout = await shortCall(backend, {
        servant: "userstatus.UserStatusExtObj",
        func: "Logout",
        request: LogoutReqSchema,
        response: LogoutResSchema,
        body: { key },
      });
      expect(logout.success).toBe(true);
      expect(backend.services.gateway.pushTo(player.userId, 1, new Uint8Array())).toBe(0);
      // The key was valid a moment ago, so this refusal shows that logout revoked it and did not
      // merely detach the link.
      expect((await longLogin(link, key)).success).toBe(false);
    } finally {
      link.close();
    }
  });

  it("logout takes back the IM signatures of that login, and only of that one", async () => {
    // Each run yields an independent login of the same user, with its own key, link and IM
    // signature.
    const signIn = async () => {
      await sms(backend, PHONE);
      const key = (await accountLogin(backend, PHONE, md5("123456"))).data!.key;
      const link = await LongLink.open(backend);
      await longLogin(link, key);
      // The request body is empty: the user and the login that the signature belongs to come from
      // the signed-in link.
      const sig = await link.call({
        servant: "chat.ChatExtObj",
        func: "GetUserSig",
        request: GetUserSigReqSchema,
        response: GetUserSigResSchema,
        body: {},
      });
      return { key, link, userSig: sig.data!.userSig };
    };
    // The two logins run one after the other because a code can be spent only once; each must use
    // its code before the next is requested.
    const first = await signIn();
    const second = await signIn();
    const im = backend.services.im;
    const userId = String(backend.services.users.byPhone(PHONE)!.userId);
    const imLogin = (client: ImTestClient, userSig: string) =>
      client.call("login", { sdkAppId: im.sdkAppId, userId, userSig });
    const [live, other] = [await ImTestClient.connect(backend), await ImTestClient.connect(backend)];
    try {
      expect((await imLogin(live, first.userSig)).code).toBe(0);
      expect((await imLogin(other, second.userSig)).code).toBe(0);
      await shortCall(backend, {
        servant: "userstatus.UserStatusExtObj",
        func: "Logout",
        request: LogoutReqSchema,
        response: LogoutResSchema,
        body: { key: first.key },
      });
      // The connection already in loses its sign-in; the signature no longer signs in.
      expect((await live.call("getUsersInfo", { userIds: [userId] })).code).toBe(ImCode.notLoggedIn);
      // The code differs from the one above: the connection lacks a sign-in there, while here the
      // signature itself is turned down.
      expect((await imLogin(live, first.userSig)).code).toBe(ImCode.userSigExpired);
      // The other login of the same user keeps working.
      expect((await other.call("getUsersInfo", { userIds: [userId] })).code).toBe(0);
      // A new connection shows that the second signature can still sign in, beyond keeping its
      // existing connection alive.
      const fresh = await ImTestClient.connect(backend);
      expect((await imLogin(fresh, second.userSig)).code).toBe(0);
      fresh.close();
    } finally {
      for (const c of [live, other]) c.close();
      for (const s of [first, second]) s.link.close();
    }
  });

  it("answers the stored configuration with the pages origin filled in, and follows edits", async () => {
    const fetchConfig = () =>
      shortCall(backend, {
        servant: "web.WebExtObj",
        func: "GetDynConfig",
        request: DynConfigGetReqSchema,
        response: DynConfigGetResSchema,
        body: { deviceType: "android" },
      });
    const raws = new Map((await fetchConfig()).data!.mapRaws.map((e) => [e.key, e.value]));
    expect(JSON.parse(raws.get("report_type")!)).toContain("其他");
    const userUrl = raws.get("user_protocol_url")!;
    expect(userUrl).toBe(`${backend.pagesUrl}Quillory/index.html?classify=userService`);
    expect(await (await fetch(userUrl)).text()).toContain("Quillory用户协议");

    // This second store is built only to learn the file's path; the edit goes to disk behind the
    // running backend, and the next request must show it without a restart.
    const file = new DynConfigStore(backend.settings.dataDir).file;
    const edited = JSON.parse(readFileSync(file, "utf8"));
    edited.raws.report_type = '["只有一条"]';
    edited.numbers = { limit: 7 };
    writeFileSync(file, JSON.stringify(edited));
    const after = (await fetchConfig()).data!;
    expect(after.mapRaws.find((e) => e.key === "report_type")?.value).toBe('["只有一条"]');
    // The number 7 in the JSON arrives as the bigint `7n`, the form that 64-bit protobuf integers
    // take.
    expect(after.mapNumbers).toMatchObject([{ key: "limit", value: 7n }]);

    // A file that cannot be parsed fails the call with a fixed message; earlier values are not
    // served in its place.
    writeFileSync(file, "{ not json");
    const broken = await fetchConfig();
    expect(broken.success).toBe(false);
    expect(broken.message).toBe("配置读取失败");
  });

  // Pages are served both with and without the `/alpha` prefix. The `__proto__` row guards the
  // lookup by name: on a plain object that name finds an inherited member, yet it must count as
  // unknown.
  it.each([
    ["/Quillory/index.html?classify=privacyPolicy", 200, "Quillory隐私政策"],
    ["/alpha/Quillory/index.html?classify=childrenPrivacy", 200, "儿童隐私政策"],
    ["/alpha/Quillory/index.html?classify=thirdPartyDataShareList", 200, "第三方SDK共享清单"],
    ["/Quillory/index.html?classify=personalMesList", 200, "个人信息收集清单"],
    ["/Quillory/index.html?classify=privacySimple", 200, "摘要"],
    ["/Quillory/index.html?classify=__proto__", 404, ""],
    ["/Quillory/index.html", 404, ""],
  ])("serves the protocol page %s", async (path, status, text) => {
    const res = await fetch(new URL(path, backend.pagesUrl));
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it("leads the app origin's page prefix to the pages origin and nowhere else", async () => {
    // What follows the prefix begins with two slashes, which URL resolution would read as a host
    // name. The redirect must still stay on the pages origin, and `manual` keeps the 302 visible
    // instead of following it.
    const res = await fetch(new URL("/web-pages//evil.example/Quillory/index.html?classify=x", backend.appUrl), {
      redirect: "manual",
    });
    expect(res.status).toBe(302);
    expect(new URL(res.headers.get("location")!).origin).toBe(new URL(backend.pagesUrl).origin);
  });
});
