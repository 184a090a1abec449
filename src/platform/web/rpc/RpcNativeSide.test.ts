/*
 * Runs the app-facing RPC core against a real gateway in this process, over real WebSockets and
 * HTTP, so client, native side and server are checked together. Before each test a new core is
 * wired to one backend that the tests share, and afterwards its link is disconnected. Requests go
 * through the client's typed invoke, apart from the last group, which talks to the raw channel to
 * test argument checks. Link state arrives asynchronously, so tests poll for it before they drop a
 * link or count on it being open.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Backend } from "../../../../server/Backend";
import { RpcErrorCode } from "../../../../server/gateway/ServantTable";
import {
  slowCallsStarted,
  TEST_KEY,
  TEST_SERVANT,
  TEST_USER_ID,
  testServant,
} from "../../../../server/gateway/testServant";
import { startTestBackend } from "../../../../server/testing";
import { LoginReqSchema, LoginResSchema, MapNumberSchema, MapStringSchema } from "../../../protocols";
import { VeskRpcResult, VeskZepConfig, VeskZepContext, VeskZeploCore } from "../../../vesk_zeplo";
import { resetChannelsForTest } from "../../MethodChannel";
import { PlatformException } from "../../PlatformException";
import { ClientErrorCode, installWebRpc, type SocketLike } from "./RpcNativeSide";

type TestBackend = Backend & { dispose(): Promise<void> };
let backend: TestBackend;

/**
 * The backend's address comes from the `origin` given in setUp; the RPC side would prefer a host
 * named in this config over that origin.
 */
const localProfile = new VeskZepConfig(1, "acc", "secret", "", [3335], "", 443, true, []);
/**
 * The link has to set `binaryType` itself: onFrame ignores anything but an ArrayBuffer or
 * Uint8Array, so left as it is here, answers would be dropped and long link calls would time out.
 */
const socket = (url: string) => {
  const ws = new WebSocket(url);
  // A browser's socket hands Blobs until told otherwise; ws's fragments are as unreadable here.
  ws.binaryType = "fragments";
  return ws as unknown as SocketLike;
};

/**
 * Resolving does not mean the link is open: "setupConfig" only starts it. `link` is spread last,
 * so its entries override the short 20-80 ms reconnect pauses.
 */
async function setUp(
  target: TestBackend,
  callTimeoutMs = 2000,
  link: { createSocket?: (url: string) => SocketLike; reconnectMinMs?: number; reconnectMaxMs?: number } = {},
): Promise<VeskZeploCore> {
  resetChannelsForTest();
  installWebRpc({
    origin: target.appUrl,
    createSocket: socket,
    callTimeoutMs,
    reconnectMinMs: 20,
    reconnectMaxMs: 80,
    ...link,
  });
  const core = VeskZeploCore.resetForTest();
  await core.initializeWithConfig(localProfile);
  return core;
}

async function until(check: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  // The deadline is looked at only after a failed check, so a condition that already holds returns
  // without a pause, and a check that never settles is not cut short.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether the link is open, as the app hears it through "onLongConnectStateChange". */
function linkOpen(of: VeskZeploCore): () => boolean {
  // Changes only when the listener is called, so attach this right after setUp, before the link
  // has had time to open.
  let open = false;
  of.msgChannel.addLongLinkStateListener((connected) => {
    open = connected;
  });
  return () => open;
}

/**
 * `body` picks the message types as well as the value: "echo" sends a MapString, a bigint a
 * MapNumber, and "login" the test key.
 */
function call(core: VeskZeploCore, context: VeskZepContext, func: string, body: "echo" | "login" | bigint = "echo") {
  const client = core.client;
  if (body === "login") {
    return client.invoke(
      context,
      "quillory",
      TEST_SERVANT,
      func,
      create(LoginReqSchema, { key: TEST_KEY }),
      create(LoginResSchema),
    );
  }
  if (typeof body === "bigint") {
    return client.invoke(
      context,
      "quillory",
      TEST_SERVANT,
      func,
      create(MapNumberSchema, { key: "n", value: body }),
      create(MapNumberSchema),
    );
  }
  return client.invoke(
    context,
    "quillory",
    TEST_SERVANT,
    func,
    create(MapStringSchema, { key: "k", value: "hi" }),
    create(MapStringSchema),
  );
}

/**
 * With `needAuthed` off, invokeLong skips whenAuthed. The login call depends on this: once a token
 * is set, it would otherwise wait for its own completion until the deadline.
 */
const open = () => {
  const context = VeskZepContext.longLink();
  context.needAuthed = false;
  return context;
};

beforeAll(async () => {
  backend = await startTestBackend({}, [testServant]);
});
afterAll(() => backend.dispose());

let core: VeskZeploCore;
let isOpen: () => boolean;
beforeEach(async () => {
  core = await setUp(backend);
  isOpen = linkOpen(core);
});
// Stops the link of whichever core the variable holds, so a test that calls setUp again must
// assign the result to `core`.
afterEach(async () => {
  await core.disconnect();
});

describe("round trips", () => {
  it.each([
    ["long link", open],
    ["short link", () => VeskZepContext.shortLink()],
  ])("echo over the %s", async (_name, context) => {
    const result = await call(core, context(), "Echo");
    expect(result.success).toBe(true);
    expect((result.data as { value: string }).value).toBe("hi|2");
  });

  it("signs in the long link only through the login call", async () => {
    // Sets only the client's flag, so the next call is not held back and the refusal comes from
    // the gateway itself.
    core.setIsAuthed(true);
    expect((await call(core, VeskZepContext.longLink(), "Whoami", 0n)).errorCode).toBe(RpcErrorCode.notAuthenticated);
    const login = await call(core, open(), "SignIn", "login");
    expect(login.success).toBe(true);
    expect((login.data as { accountId: bigint }).accountId).toBe(BigInt(TEST_USER_ID));
    const who = await call(core, VeskZepContext.longLink(), "Whoami", 0n);
    expect([who.success, (who.data as { value: bigint }).value]).toEqual([true, BigInt(TEST_USER_ID)]);
    expect((await call(core, VeskZepContext.shortLink(), "Whoami", 0n)).errorCode).toBe(RpcErrorCode.notAuthenticated);
  });

  it("a call made while the link's login is under way waits for it instead of being refused", async () => {
    // A token without the signed-in flag is the state whenAuthed takes for a login under way.
    core.setConnectServiceToken(TEST_KEY);
    // Sent in this order on one link: the gateway would answer the second before the first is done.
    const who = call(core, VeskZepContext.longLink(), "Whoami", 0n);
    const login = await call(core, open(), "SignIn", "login");
    expect(login.success).toBe(true);
    // Releases the waiting call; without this it would be held until its 2000 ms deadline.
    core.setIsAuthed(true);
    const answer = await who;
    expect([answer.success, (answer.data as { value: bigint }).value]).toEqual([true, BigInt(TEST_USER_ID)]);
  });

  it("answers unknown functions with success false", async () => {
    const result = await call(core, open(), "Missing");
    expect([result.success, result.errorCode]).toEqual([false, RpcErrorCode.unknownFunction]);
    expect(result).toBeInstanceOf(VeskRpcResult);
  });

  it("hands pushes to the app's push listeners", async () => {
    const got: Array<[number, number[], Record<string, string>]> = [];
    core.msgChannel.addPushListener(31, (id, bytes, map) => got.push([id, [...bytes], map]));
    await call(core, open(), "SignIn", "login");
    await call(core, VeskZepContext.longLink(), "PushMe", 31n);
    // The push is a frame of its own, so the call's answer does not prove it has arrived.
    await until(() => got.length > 0);
    expect(got).toEqual([[31, [1, 2, 3], { k: "n" }]]);
  });

  it("carries many concurrent calls, each matched to its answer", async () => {
    // Promise.all keeps call order, so a mismatched answer shows up by position: call 8 sends 1
    // and must get 1 back.
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => call(core, open(), "Slow", BigInt(i % 7))));
    expect(results.map((r) => (r.data as { value: bigint }).value)).toEqual(
      Array.from({ length: 200 }, (_, i) => BigInt(i % 7)),
    );
  });
});

describe("link state", () => {
  it("reports a drop as false and the reconnect as true", async () => {
    const states: boolean[] = [];
    core.msgChannel.addLongLinkStateListener((connected) => states.push(connected));
    await until(() => states.includes(true));
    // Forgets the first opening, so the list starts with the drop.
    states.length = 0;
    backend.services.gateway.dropAll();
    await until(() => states.length >= 2);
    expect(states.slice(0, 2)).toEqual([false, true]);
    expect((await call(core, open(), "Echo")).success).toBe(true);
  });

  it("fails a call in flight when the link drops", async () => {
    await until(isOpen);
    const started = slowCallsStarted.count;
    const pending = call(core, open(), "Slow", 1000n);
    // The count is a running total, hence the snapshot. Dropping before the request reached the
    // servant could let the call wait for the reconnect and succeed.
    await until(() => slowCallsStarted.count > started);
    backend.services.gateway.dropAll();
    expect((await pending).errorCode).toBe(ClientErrorCode.linkDown);
  });

  it("times out a call that gets no answer", async () => {
    core = await setUp(backend, 150);
    const open150 = linkOpen(core);
    // Open first: under load the link itself may take longer than the call may.
    await until(open150);
    // The deadline also covers the wait for the link; on a closed one the 150 ms would end in
    // linkDown, not timeout.
    const result = await call(core, open(), "Slow", 1000n);
    expect([result.success, result.errorCode]).toEqual([false, ClientErrorCode.timeout]);
    expect(result.message).not.toBe("");
  });

  it("reconnects on demand after disconnect", async () => {
    await until(isOpen);
    await core.disconnect();
    await until(() => !isOpen());
    expect((await call(core, open(), "Echo")).success).toBe(true);
    await until(isOpen);
  });

  it("tells the app at its start that an open link carries a live login only once the app signed it in", async () => {
    await until(isOpen);
    expect(await core.isLongLinkConnected()).toBe(false);
    core.setIsAuthed(true);
    expect(await core.isLongLinkConnected()).toBe(true);
    await core.disconnect();
    expect(await core.isLongLinkConnected()).toBe(false);
  });

  it("a call made while the link waits out a long back-off makes it try at once and waits for it", async () => {
    let reachable = true;
    // A refused connection, as an unreachable gateway gives.
    const flaky = (url: string) => socket(reachable ? url : "ws://127.0.0.1:1/");
    core = await setUp(backend, 5000, { createSocket: flaky, reconnectMinMs: 60_000, reconnectMaxMs: 60_000 });
    const flakyOpen = linkOpen(core);
    await until(flakyOpen);
    // Must come before the drop, or a retry could reach the gateway and reopen the link.
    reachable = false;
    backend.services.gateway.dropAll();
    await until(() => !flakyOpen());
    // The next attempt is due in 30-60 s; the user's call must not fail or wait for it.
    reachable = true;
    const result = await call(core, open(), "Echo");
    expect([result.success, result.errorCode]).toEqual([true, 0]);
  });

  it("fails a call as link down within its time when the backend stays gone", async () => {
    // Has its own backend because it is disposed midway, while later tests still need the shared
    // one.
    const gone = await startTestBackend({}, [testServant]);
    core = await setUp(gone, 1000);
    const goneOpen = linkOpen(core);
    await until(goneOpen);
    await gone.dispose();
    await until(() => !goneOpen());
    // The long call waits up to 1000 ms for the link to reopen; the short one has no link to wait
    // for, and its refused fetch maps to shortLinkFailed.
    const [long, short] = await Promise.all([
      call(core, open(), "Echo"),
      call(core, VeskZepContext.shortLink(), "Echo"),
    ]);
    expect(long.errorCode).toBe(ClientErrorCode.linkDown);
    expect(short.errorCode).toBe(ClientErrorCode.shortLinkFailed);
  });
});

describe("channel arguments", () => {
  it("refuses malformed setupConfig and invoke maps", async () => {
    const plugin = core.plugin;
    // Ports given as strings fail the integer check in parseConfig.
    const badConfig = { ...localProfile.toMap(), longLinkPorts: ["3335"] };
    await expect(plugin.channel.invokeMethod("setupConfig", badConfig)).rejects.toBeInstanceOf(PlatformException);
    const badInvoke = {
      cacheType: 0,
      cacheKey: "",
      longLinkSupport: true,
      shortLinkSupport: false,
      needAuthed: false,
      cmdId: 5,
      url: "",
      servantHost: "quillory",
      servantName: TEST_SERVANT,
      funcName: "Echo",
      header: { a: 1 },
      body: new Uint8Array(),
    };
    await expect(plugin.channel.invokeMethod("invoke", badInvoke)).rejects.toBeInstanceOf(PlatformException);
    // The same map with only the header changed passes, which shows the numeric header value
    // caused the refusal above.
    const fine = await plugin.channel.invokeMethod<Record<string, unknown>>("invoke", { ...badInvoke, header: {} });
    expect(fine.success).toBe(true);
    expect(fromBinary(MapStringSchema, fine.data as Uint8Array).value).toBe("|");
    // A message with default fields encodes to no bytes, so the empty `body` above is a valid
    // MapString.
    expect(toBinary(MapStringSchema, create(MapStringSchema)).byteLength).toBe(0);
  });
});
