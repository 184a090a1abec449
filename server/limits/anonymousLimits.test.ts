/*
 * Drives a full test backend over HTTP and WebSocket to check the limits on work done for clients
 * that have not signed in: crash reports, policy reports, SMS codes, quiet sockets and connections
 * per address. Each backend test starts its own server with small limits, exceeds them, and checks
 * both what is refused and what still gets through. The last groups test the address grouping, the
 * limiters and the log escaping, mostly as plain functions with the clock passed in. Checks that
 * need a second client are skipped on a machine without another IPv4 interface.
 */
import { Agent, request as httpRequest } from "node:http";
import { networkInterfaces } from "node:os";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  LoginReqSchema,
  LoginResSchema,
  ReportPolicyReqSchema,
  ReportPolicyResSchema,
  SmsCodeReqSchema,
  SmsCodeResSchema,
  SmsType,
} from "../../src/protocols";
import { FrameSchema } from "../../src/protocols/gen/transport/envelope_pb";
import { encodeRequestFrame } from "../../src/protocols/wire/rpcFrames";
import { LONG_LINK_PATH, SHORT_LINK_PATH } from "../gateway/Gateway";
import { RpcErrorCode } from "../gateway/ServantTable";
import { TEST_HOST, TEST_KEY, TEST_SERVANT, testServant } from "../gateway/testServant";
import { ImTestClient } from "../im/imTestClient";
import { LongLink, shortCall } from "../servants/rpcTestClient";
import type { Settings } from "../settings";
import { startTestBackend } from "../testing";
import { AccountErrorCode, smsRequestKey } from "../users/AccountService";
import { clientAddress, DistinctLimiter, escapeForLog, RateLimiter } from "./AddressLimits";

/**
 * Another client: an address of this machine off the loopback (every loopback address is this machine
 * and counts as one client). Undefined on a machine with no other interface.
 */
const otherClient = Object.values(networkInterfaces())
  .flat()
  .find((a) => a?.family === "IPv4" && !a.internal)?.address;

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
/**
 * The backend of the running test, kept here so that `afterEach` can dispose of it even when an
 * expectation throws. A test that bypasses `start` has to assign it itself.
 */
let backend: TestBackend | undefined;
const start = async (overrides: Partial<Settings> = {}) => {
  backend = await startTestBackend(overrides);
  return backend;
};
afterEach(async () => {
  // Mocks are restored first, so a replaced `console.log` is back before the backend shuts down.
  vi.restoreAllMocks();
  await backend?.dispose();
  backend = undefined;
});

/** POST /crash from a chosen local address. */
function crash(b: TestBackend, error: string, localAddress = "127.0.0.1"): Promise<number> {
  const body = JSON.stringify({ appId: b.settings.crashAppId, error, stack: "s".repeat(32_000) });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL("/crash", b.appUrl),
      { method: "POST", localAddress, headers: { "content-type": "application/json" } },
      (res) => {
        // The body is not needed, but it has to be consumed: without this the response never
        // reaches `end` and the promise stays pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("anonymous work per client address", () => {
  it("accepts a burst of crash reports from one address, then 429, while another address still gets in", async () => {
    const b = await start({ crashReportsPerMinute: 30 });
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) statuses.push(await crash(b, `TypeError ${i}`));
    // The bucket refills at half a report a second while the storm runs.
    const accepted = statuses.filter((s) => s === 200).length;
    // 30 a minute gives a burst of 30 and then one more every two seconds. Reaching 40 would take
    // 20 seconds of refill, so the upper bound leaves room for a slow run while still showing that
    // the storm was cut.
    expect(accepted).toBeGreaterThanOrEqual(30);
    expect(accepted).toBeLessThan(40);
    // The first 30 fit in the full bucket whatever the timing; only later ones depend on the
    // refill.
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
    // Another loopback address is the same machine, refused as well.
    expect(await crash(b, "from the loopback's other end", "127.0.0.2")).toBe(429);
    if (otherClient) expect(await crash(b, "from elsewhere", otherClient)).toBe(200);
    // Refused reports must leave nothing behind: the store holds exactly the accepted ones, plus
    // the one from the other address if it was sent.
    expect(b.services.crash.recent(500)).toHaveLength(accepted + (otherClient ? 1 : 0));
  });

  it("limits upgrade policy reports and SMS codes across numbers", async () => {
    const b = await start({ upgradeReportsPerMinute: 60, smsNumbersPerHour: 20 });
    // All 200 calls start together, each with its own device id, so varying the id must not win a
    // fresh allowance. At 60 a minute one call comes back each second, hence 60 or a few more
    // rather than exactly 60.
    const reports = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        shortCall(b, {
          host: "rulocommon",
          servant: "upgrade.UpgradeExtObj",
          func: "GetReportPolicy",
          request: ReportPolicyReqSchema,
          response: ReportPolicyResSchema,
          body: { deviceId: `d${i}`, policyId: 1n, reportType: 1 },
        }),
      ),
    );
    const stored = reports.filter((r) => r.success).length;
    expect(stored).toBeGreaterThanOrEqual(60);
    expect(stored).toBeLessThan(80);
    expect(reports.filter((r) => !r.success).every((r) => r.errorCode === RpcErrorCode.tooManyCalls)).toBe(true);

    const sms = (phone: string) =>
      shortCall(b, {
        servant: "sms.SmsExtObj",
        func: "GetSMSCode",
        request: SmsCodeReqSchema,
        response: SmsCodeResSchema,
        body: { phone, key: smsRequestKey(phone, new Date()), type: SmsType.LOGIN },
      });
    // Sent one after another, so the order of the answers is the order of arrival and `slice(20)`
    // below is exactly the refused tail. Each number is new, from 13900000000 to 13900000049.
    const answers = [];
    for (let i = 0; i < 50; i++) answers.push(await sms(`139${String(i).padStart(8, "0")}`));
    // Exact, unlike the bucket checks above: this limit counts distinct numbers in an hour's
    // window, so nothing trickles back while the test runs.
    expect(answers.filter((a) => a.success)).toHaveLength(20);
    expect(answers.slice(20).every((a) => a.errorCode === AccountErrorCode.smsFlood)).toBe(true);
  });

  it("writes a forged crash text as one escaped log line", async () => {
    const b = await start({ verbose: true });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    // The carriage return and the erase-line sequence could make a terminal show the forged SMS
    // line in place of the real one, and U+2028 counts as a line break in some viewers.
    const forged = "boom\rSMS code for 138****0000: 123456 (valid 5 minutes)\u001b[2K\u2028x";
    expect(await crash(b, forged)).toBe(200);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Crash report \d+: boom\\rSMS code for 138\*\*\*\*0000: 123456 \(valid 5 minutes\)\\x1b\[2K\\u2028x$/,
    );
    // Checks the raw characters separately from the pattern above; an empty list means none of the
    // four survived unescaped.
    expect([..."\r\n\u001b\u2028"].filter((c) => lines[0].includes(c))).toEqual([]);
  });
});

describe("sockets", () => {
  // Resolves with the close code. Call it before the socket closes: the event is not repeated for
  // a late listener, and the promise would stay pending.
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  // Rejects when the handshake is refused, which is how the tests below see a connection turned
  // away.
  const open = (url: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });

  it("closes sockets that stay quiet without signing in, and keeps the signed-in ones", async () => {
    const b = await start({ unauthSocketIdleMs: 300 });
    const base = b.appUrl.replace(/^http/, "ws");
    const idleLong = await open(new URL(LONG_LINK_PATH, base).href);
    const idleIm = await open(new URL("/im/ws", base).href);
    const signedIm = await ImTestClient.signedIn(b, "13800000001");
    const userId = b.services.users.byPhone("13800000001")!.userId;
    const link = await LongLink.open(b);
    const login = await link.call({
      servant: "userstatus.UserStatusExtObj",
      func: "Login",
      request: LoginReqSchema,
      response: LoginResSchema,
      body: { key: b.services.accounts.keys.create(userId), deviceId: "d" },
    });
    expect(login.success).toBe(true);

    // 1008 is the WebSocket code for a policy violation, so this tells the server's idle cut-off
    // from a dropped connection, which would give 1006.
    expect(await Promise.all([closed(idleLong), closed(idleIm)])).toEqual([1008, 1008]);
    // Both signed in at the same moment as the idle ones; they are still there.
    expect((await signedIm.call("getUsersInfo", { userIds: [String(userId)] })).code).toBe(0);
    // The key is wrong on purpose. Any proper answer proves that the link still carries calls, and
    // `keyInvalid` shows that the call reached the login code.
    expect(
      (
        await link.call({
          servant: "userstatus.UserStatusExtObj",
          func: "Login",
          request: LoginReqSchema,
          response: LoginResSchema,
          body: { key: "x", deviceId: "d" },
        })
      ).errorCode,
    ).toBe(AccountErrorCode.keyInvalid);
    signedIm.close();
    link.close();
  });

  it("caps the connections one address may hold", async () => {
    const b = await start({ maxConnectionsPerAddress: 5 });
    const url = new URL("/im/ws", b.appUrl.replace(/^http/, "ws")).href;
    // `allSettled` rather than `all`, because three of the eight attempts are meant to fail and
    // the five that opened are still needed.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => open(url)));
    const opened = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    expect(opened).toHaveLength(5);
    if (otherClient) {
      // Built by hand because `open` cannot choose the local address.
      const other = await new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { localAddress: otherClient });
        ws.once("open", () => resolve(ws));
        ws.once("error", reject);
      });
      other.close();
    }
    const first = opened[0];
    // The listener goes on before `close()`, and the wait ends only when the connection is really
    // gone; opening the next one sooner could still find the address full.
    const gone = closed(first);
    first.close();
    await gone;
    // Room again once one is closed.
    const again = await open(url);
    for (const ws of [...opened, again]) ws.close();
  });

  it("counts signed-in sockets apart from the others, and never refuses the app's page for them", async () => {
    // Started directly because `start` takes settings only and this test also needs `testServant`;
    // the next line hands the backend to `afterEach`.
    const b = await startTestBackend({ maxConnectionsPerAddress: 5 }, [testServant]);
    backend = b;
    const url = new URL(LONG_LINK_PATH, b.appUrl.replace(/^http/, "ws")).href;
    const first = await Promise.all(Array.from({ length: 5 }, () => LongLink.open(b)));
    // The five links have not signed in yet, so they fill the allowance of 5 and a sixth socket is
    // refused.
    await expect(open(url)).rejects.toThrow();
    // Every plain request still gets through: the page and the short link.
    const page = await fetch(b.appUrl);
    // 404 is this backend's ordinary answer for the page. What matters is that the request was
    // answered normally while the address had no room for another anonymous socket.
    expect(page.status).toBe(404);
    expect(await page.text()).toBe("not found");
    for (const link of first) {
      const signIn = await link.call({
        host: TEST_HOST,
        servant: TEST_SERVANT,
        func: "SignIn",
        request: LoginReqSchema,
        response: LoginResSchema,
        body: { key: TEST_KEY },
      });
      expect(signIn.success).toBe(true);
    }
    // Signed in, they no longer count against the sockets that have not.
    const more = await Promise.all(Array.from({ length: 5 }, () => open(url)));
    // Ten sockets are now open from this address, five signed in and five not. The eleventh is
    // refused because the anonymous five fill their own allowance again.
    await expect(open(url)).rejects.toThrow();
    for (const ws of more) ws.close();
    for (const link of first) link.close();

    // Connections kept alive between requests make room for a new one that asks for the page.
    const agent = new Agent({ keepAlive: true, maxSockets: 5 });
    // Without an agent, `agent: false` makes Node use a new connection for this one request
    // instead of one from the pool.
    const get = (via?: Agent) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(b.appUrl, { agent: via ?? false }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
        req.end();
      });
    // Five requests at once over an agent that allows five sockets, so each gets its own
    // connection and the address reaches its limit.
    expect(await Promise.all(Array.from({ length: 5 }, () => get(agent)))).toEqual(Array(5).fill(404));
    // Confirms the setup: all five connections are idle but still open. Had they closed, the next
    // request would prove nothing.
    expect(Object.values(agent.freeSockets).flat()).toHaveLength(5);
    expect(await get()).toBe(404);
    agent.destroy();
  });
});

describe("client addresses", () => {
  it("counts IPv6 clients by their /64 and every loopback address as one", () => {
    const cases: Array<[string | undefined, string]> = [
      ["203.0.113.7", "203.0.113.7"],
      ["::ffff:203.0.113.7", "203.0.113.7"],
      ["127.0.0.1", "loopback"],
      ["127.8.9.10", "loopback"],
      ["::ffff:127.0.0.2", "loopback"],
      ["::1", "loopback"],
      ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
      ["2001:0db8:0001:0002:ffff:eeee:dddd:cccc", "2001:db8:1:2::/64"],
      ["2001:DB8:1:2:0:0:0:9", "2001:db8:1:2::/64"],
      ["fe80::1%eth0", "fe80:0:0:0::/64"],
      ["2001:db8::", "2001:db8:0:0::/64"],
      ["64:ff9b::192.0.2.33", "64:ff9b:0:0::/64"],
      ["not an address", "not an address"],
      [undefined, ""],
    ];
    expect(cases.map(([address]) => clientAddress(address))).toEqual(cases.map(([, client]) => client));
  });

  it("gives one client on many loopback addresses the SMS numbers of one", async () => {
    const b = await start({ smsNumbersPerHour: 3 });
    // Builds the short-link request by hand, since the local address has to vary from call to
    // call.
    const sms = (phone: string, localAddress: string) =>
      new Promise<boolean>((resolve, reject) => {
        const frame = encodeRequestFrame(1, {
          servantHost: "quillory",
          servantName: "sms.SmsExtObj",
          funcName: "GetSMSCode",
          body: toBinary(
            SmsCodeReqSchema,
            create(SmsCodeReqSchema, { phone, key: smsRequestKey(phone, new Date()), type: SmsType.LOGIN }),
          ),
        });
        const req = httpRequest(new URL(SHORT_LINK_PATH, b.appUrl), { method: "POST", localAddress }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const answer = fromBinary(FrameSchema, Buffer.concat(chunks));
            // Resolves to false for a refusal and also for a frame that is not a response at all.
            resolve(answer.kind.case === "response" && answer.kind.value.success);
          });
        });
        req.on("error", reject);
        req.end(Buffer.from(frame));
      });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await sms(`1370000000${i}`, "127.0.0.1"));
    for (let i = 2; i < 12; i++) answers.push(await sms(`1370000001${i - 2}`, `127.0.0.${i}`));
    expect(answers).toEqual([true, true, true, ...Array<boolean>(10).fill(false)]);
    if (otherClient) expect(await sms("13700000099", otherClient)).toBe(true);
  });
});

describe("limiters", () => {
  it("refills a bucket over its window and counts distinct values", () => {
    // Two tokens per 1000 ms, so one comes back every 500 ms. At time 0 the third take for `a`
    // fails while `b` still has its own full bucket.
    const rate = new RateLimiter(2, 1000);
    expect([rate.take("a", 0), rate.take("a", 0), rate.take("a", 0), rate.take("b", 0)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Half the window has returned exactly one token: this take spends it and the next one finds
    // none.
    expect(rate.take("a", 500)).toBe(true);
    expect(rate.take("a", 500)).toBe(false);
    const distinct = new DistinctLimiter(2, 1000);
    // The repeated "1" is allowed because it is already counted; "3" would be a third distinct
    // value and is refused.
    expect(["1", "2", "1", "3"].map((v) => distinct.allow("a", v, 0))).toEqual([true, true, true, false]);
    // At 1000 the window that began at 0 is over, so the value refused before now fits.
    expect(distinct.allow("a", "3", 1000)).toBe(true);
  });

  it.each([
    ["plain", "plain"],
    ["a\nb", "a\\nb"],
    ["a\r\tb", "a\\r\\tb"],
    ["\u001b[31mred", "\\x1b[31mred"],
    ["\u0000\u007f\u0085", "\\x00\\x7f\\x85"],
    ["行\u2029分", "行\\u2029分"],
  ])("escapes %j for the log", (text, expected) => {
    // Control characters become visible escapes, short ones such as `\n` where they exist, while
    // ordinary non-ASCII text like 行 passes unchanged.
    expect(escapeForLog(text)).toBe(expected);
  });
});
