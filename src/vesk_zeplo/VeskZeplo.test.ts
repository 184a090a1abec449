/*
 * Tests the RPC layer from the generated stubs down to the channel, with a scripted native side in
 * place of the real one. Outgoing calls are recorded in `calls` and answered by whatever `answer`
 * holds at that moment; traffic in the other direction enters through the `native` context
 * captured at registration. Channel, record, answer and core are reset before each test. The
 * groups cover the maps sent, the reading of answers, interceptors, incoming pushes and the
 * endpoint table.
 */
import { create, type DescMessage, type Message, toBinary, toJsonString } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it } from "vitest";
import { type NativeSideContext, registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { MissingPluginException, PlatformException } from "../platform/PlatformException";
import {
  GetGroupPaintListResSchema,
  GetUserCenterReqSchema,
  GetUserCenterResSchema,
  LoginResSchema,
  MapStringSchema,
  SmsCodeReqSchema,
  SmsCodeResSchema,
  SmsResStatus,
} from "../protocols";
import * as Stubs from "../protocols/api";
import { ApiContexts, ENDPOINTS } from "../protocols/api";
import {
  CacheType,
  ErrorResult,
  type Interceptor,
  kVeskZeploChannel,
  unwrap,
  VeskRpcResult,
  VeskZepConfig,
  VeskZepContext,
  VeskZeploCore,
} from ".";

interface Recorded {
  method: string;
  args: unknown;
}

let calls: Recorded[];
/**
 * Looked up anew on each call, so a test can replace it at any point; throwing from it plays a
 * failing native side.
 */
let answer: (method: string, args: unknown) => unknown;
let native: NativeSideContext;

beforeEach(() => {
  resetChannelsForTest();
  calls = [];
  answer = () => null;
  registerNativeSide(kVeskZeploChannel, (ctx) => {
    // Kept so that tests can call into the app from the native side with `invokeApp`.
    native = ctx;
    return {
      onMethodCall(method, args) {
        calls.push({ method, args });
        return answer(method, args);
      },
    };
  });
  VeskZeploCore.resetForTest();
});

/**
 * A function and not a constant, so that each use gets the instance that exists after the reset.
 */
const core = () => VeskZeploCore.instance;

describe("contexts", () => {
  it.each([
    ["longLink", VeskZepContext.longLink(), false, true],
    ["shortLink", VeskZepContext.shortLink(), true, false],
  ])("%s factory", (_name, context, short, long) => {
    // The first two constructor arguments are the short-link and long-link flags, in that order,
    // and each factory turns on exactly one of them.
    expect(context).toEqual(
      new VeskZepContext(short, long, true, "", "", { no_auth_id: "", appid: "2" }, CacheType.NetOnly, "", 5),
    );
  });

  // Callers may edit the header of a context they were given, so a shared map would carry one
  // call's extra key into later calls.
  it("gives a new header map each time", () => {
    const a = VeskZepContext.longLink();
    a.header.extra = "1";
    expect(VeskZepContext.longLink().header).toEqual({ no_auth_id: "", appid: "2" });
  });
});

describe("channel maps", () => {
  it("sends setupConfig with every key", async () => {
    const config = new VeskZepConfig(1, "acc", "sec", "long.host", [3335], "short.host", 443, true, ["1.2.3.4"]);
    await core().initializeWithConfig(config);
    expect(calls).toEqual([
      {
        method: "setupConfig",
        args: {
          httpDnsSdkType: 1,
          httpDnsAccount: "acc",
          httpDnsSecret: "sec",
          longLinkHost: "long.host",
          longLinkPorts: [3335],
          shortLinkHost: "short.host",
          shortLinkPort: 443,
          openShortTls: true,
          longLinkBackUpIps: ["1.2.3.4"],
        },
      },
    ]);
  });

  // The context's host wins when it is not empty; otherwise the host passed in by the stub is
  // sent.
  it.each([
    ["stub host kept when context host is empty", "", "quillory", "quillory"],
    ["context host replaces the stub's", "rulocommon", "quillory", "rulocommon"],
  ])("invoke: %s", async (_name, contextHost, stubHost, sent) => {
    // The default answer of null is not a map and would make the call fail with a TypeError, so an
    // invoke test needs at least an object.
    answer = () => ({ success: true });
    const context = VeskZepContext.shortLink();
    context.servantHost = contextHost;
    context.url = "http://upgrade";
    context.cmdId = 9;
    const request = create(SmsCodeReqSchema, { phone: "13800000000", key: "sig" });
    await core().client.invoke(context, stubHost, "sms.SmsExtObj", "GetSMSCode", request, create(SmsCodeResSchema));
    expect(calls).toEqual([
      {
        method: "invoke",
        args: {
          cacheType: 0,
          cacheKey: "",
          longLinkSupport: false,
          shortLinkSupport: true,
          needAuthed: true,
          cmdId: 9,
          url: "http://upgrade",
          servantHost: sent,
          servantName: "sms.SmsExtObj",
          funcName: "GetSMSCode",
          header: { no_auth_id: "", appid: "2" },
          body: toBinary(SmsCodeReqSchema, request),
        },
      },
    ]);
  });

  it.each([
    ["setIsAuthed", () => core().setIsAuthed(true), { isAuthed: true }],
    ["setConnectServiceToken", () => core().setConnectServiceToken("tok"), { token: "tok" }],
    ["disconnect", () => core().disconnect(), null],
  ])("%s", async (method, run, args) => {
    await run();
    await Promise.resolve();
    expect(calls).toEqual([{ method, args }]);
  });

  // An absent answer counts as not connected; it is not treated as an error.
  it.each([
    [null, false],
    [undefined, false],
    [true, true],
    [false, false],
  ])("longLinkStatus answered %s gives %s", async (value, expected) => {
    answer = () => value;
    expect(await core().isLongLinkConnected()).toBe(expected);
  });

  it("lets a channel failure through unchanged", async () => {
    const failure = new PlatformException("BROKEN", "native side down");
    answer = () => {
      throw failure;
    };
    const call = unwrap(
      core().client.invoke(
        VeskZepContext.longLink(),
        "quillory",
        "s",
        "f",
        create(MapStringSchema),
        create(MapStringSchema),
      ),
    );
    // Compared by identity: neither the client nor `unwrap` may wrap a channel failure, so callers
    // can tell it from an ErrorResult.
    await expect(call).rejects.toBe(failure);
    // With the native side's registration gone, the same kind of call must fail as a missing
    // plugin and not give false.
    resetChannelsForTest();
    await expect(core().isLongLinkConnected()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("results", () => {
  // Builds a new message each time because `fromMap` merges the bytes into the very message it is
  // given.
  const empty = () => create(GetUserCenterResSchema);

  it("applies defaults for missing keys and keeps an empty data message", () => {
    const result = VeskRpcResult.fromMap({}, empty());
    expect([result.success, result.errorCode, result.message, result.fromCache]).toEqual([false, 0, "", false]);
    expect(result.data).toEqual(empty());
  });

  it("merges data into the response message", () => {
    const bytes = toBinary(GetUserCenterResSchema, create(GetUserCenterResSchema, { likeNum: 5n, player: { id: 7n } }));
    const result = VeskRpcResult.fromMap({ success: true, errorCode: 0, message: "ok", data: bytes }, empty());
    expect(result.data.likeNum).toBe(5n);
    expect(result.data.player?.id).toBe(7n);
  });

  // The first three rows are not maps at all; the rest hold a present value of the wrong type.
  // Defaults stand in only for missing or null values, so nothing is converted: the text "3" and
  // the fraction 1.5 are both refused as an error code.
  it.each([
    ["a list", [true]],
    ["a string", "yes"],
    ["bytes", new Uint8Array(1)],
    ["success as text", { success: "true" }],
    ["errorCode as text", { errorCode: "3" }],
    ["errorCode as fraction", { errorCode: 1.5 }],
    ["message as number", { message: 3 }],
    ["fromCache as number", { fromCache: 1 }],
    ["data as list", { data: [1, 2] }],
  ])("rejects %s with a type error", (_name, value) => {
    expect(() => VeskRpcResult.fromMap(value, empty())).toThrow(TypeError);
  });

  it("has the listed text forms", () => {
    const result = new VeskRpcResult(false, 7, "no", false, create(LoginResSchema, { accountId: 3n }));
    // The 64-bit account id 3n appears as the text "3", as in protobuf's JSON form. The missing
    // spaces around `fromCache` are part of the expected text.
    expect(result.toString()).toBe(
      'VeskRpcResult{success: false, errorCode: 7, message: no,fromCache:false, data: {"accountId":"3"}}',
    );
    expect(new ErrorResult(7, "no").toString()).toBe("ErrorResult{message: no, code: 7}");
  });

  // The library's own JSON writer serves as the reference for the hand-written log form. The id
  // 2^60 + 1 lies beyond the exact range of a number, so a conversion through one would lose the
  // final 1. The second picture sets only two fields, which shows that unset ones are left out.
  it.each<[string, DescMessage, Message]>([
    ["an empty message", LoginResSchema, create(LoginResSchema)],
    [
      "nested, repeated and 64-bit fields",
      GetGroupPaintListResSchema,
      create(GetGroupPaintListResSchema, {
        paintList: [
          { id: (1n << 60n) + 1n, url: "u", width: 512, prompt: "猫", isPromptHidden: true },
          { id: 2n, authorName: 'a "b"' },
        ],
        hasMore: true,
        totalNum: 3n,
      }),
    ],
    ["a map field", MapStringSchema, create(MapStringSchema, { key: "k", value: "v" })],
  ])("writes the data of %s in the same text as its JSON form", (_name, schema, data) => {
    const text = new VeskRpcResult(true, 0, "", false, data).toString();
    expect(text).toBe(
      `VeskRpcResult{success: true, errorCode: 0, message: ,fromCache:false, data: ${toJsonString(schema, data)}}`,
    );
  });

  // Each row pairs an answer with the error expected from `unwrap`, or null for none. Success is
  // judged by the answer's `success` flag alone: the first row resolves although the status inside
  // its message means the sending failed. The empty map in the last row falls back to success
  // false, code 0 and no message, and therefore rejects.
  it.each([
    [{ success: true, data: toBinary(SmsCodeResSchema, create(SmsCodeResSchema, { status: 1 })) }, null],
    [{ success: false, errorCode: 12, message: "太频繁" }, new ErrorResult(12, "太频繁")],
    [{}, new ErrorResult(0, "")],
  ])("repository rule for %o", async (reply, error) => {
    answer = () => reply;
    const call = unwrap(
      core().client.invoke(
        VeskZepContext.shortLink(),
        "q",
        "s",
        "f",
        create(SmsCodeReqSchema),
        create(SmsCodeResSchema),
      ),
    );
    if (error) {
      await expect(call).rejects.toEqual(error);
      await expect(call).rejects.toBeInstanceOf(ErrorResult);
    } else {
      expect((await call).status).toBe(SmsResStatus.SMS_CODE_SEND_FAILED);
    }
  });

  it("passes results through interceptors in order", async () => {
    answer = () => ({ success: true, message: "a" });
    const seen: string[] = [];
    const tag = (name: string): Interceptor => ({
      intercept: (result, handler) => {
        seen.push(name);
        // The result's fields are read-only, so an interceptor that changes something passes on a
        // new result.
        return handler.next(
          new VeskRpcResult(result.success, result.errorCode, result.message + name, false, result.data),
        );
      },
    });
    core().client.interceptors.push(tag("1"), tag("2"));
    const result = await core().client.invoke(
      VeskZepContext.longLink(),
      "q",
      "s",
      "f",
      create(MapStringSchema),
      create(MapStringSchema),
    );
    expect(seen).toEqual(["1", "2"]);
    // The message grows from "a" to "a1" in the first interceptor and to "a12" in the second; past
    // the end of the list the handler returns the result as it is.
    expect(result.message).toBe("a12");
  });
});

describe("message channel", () => {
  // A push is a list of four items, with the id second, the bytes third and a string map last.
  // Listeners for an id run in the order they were added; id 99 has none and is dropped without an
  // error, and an unknown method is answered with null.
  it("dispatches pushes by id in order and state changes to every listener", async () => {
    const got: unknown[] = [];
    const msg = core().msgChannel;
    msg.addPushListener(3, (id, bytes, map) => got.push(["a", id, [...bytes], map]));
    msg.addPushListener(3, (id) => got.push(["b", id]));
    msg.addPushListener(4, () => got.push("never"));
    msg.addLongLinkStateListener((c) => got.push(["s1", c]));
    msg.addLongLinkStateListener((c) => got.push(["s2", c]));
    await native.invokeApp("onPushBytes", [0, 3, new Uint8Array([9]), { k: "v" }]);
    await native.invokeApp("onPushBytes", [0, 99, new Uint8Array([1]), {}]);
    await native.invokeApp("onLongConnectStateChange", false);
    expect(await native.invokeApp("somethingElse", 1)).toBeNull();
    expect(got).toEqual([
      ["a", 3, [9], { k: "v" }],
      ["b", 3],
      ["s1", false],
      ["s2", false],
    ]);
  });

  // Each row breaks one requirement of the push format. Where an id can be read it is 1, the id
  // listened for, so it is the format check and not a failed lookup that keeps the listener from
  // running.
  it.each([
    ["not a list", { a: 1 }],
    ["three items", [0, 1, new Uint8Array()]],
    ["id as text", [0, "1", new Uint8Array(), {}]],
    ["bytes as list", [0, 1, [1], {}]],
    ["map with numbers", [0, 1, new Uint8Array(), { a: 1 }]],
  ])("rejects a push with %s and calls nobody", async (_name, args) => {
    let called = false;
    core().msgChannel.addPushListener(1, () => {
      called = true;
    });
    await expect(native.invokeApp("onPushBytes", args)).rejects.toThrow(TypeError);
    expect(called).toBe(false);
  });
});

describe("stubs", () => {
  // Gives one test per row of ENDPOINTS. Stub class, method and context factory are looked up by
  // the names in the row, so a name that matches nothing exported fails its test.
  it.each(ENDPOINTS.map((e) => [`${e.stub}.${e.method}`, e] as const))("%s", async (_name, endpoint) => {
    answer = () => ({ success: true });
    const Stub = (Stubs as unknown as Record<string, new (c: unknown) => Record<string, Function>>)[endpoint.stub];
    const context = ApiContexts[endpoint.context]("http://up");
    const result = await new Stub(core().client)[endpoint.method](context, create(endpoint.request));
    const args = calls[0].args as Record<string, unknown>;
    expect([args.servantHost, args.servantName, args.funcName]).toEqual([
      endpoint.servantHost,
      endpoint.servantName,
      endpoint.funcName,
    ]);
    // The answer carries no data, so the result holds the empty response message the stub
    // supplied, and its type name shows whether the stub chose the right one.
    expect((result as VeskRpcResult<Message>).data.$typeName).toBe(endpoint.response.typeName);
    // Five functions and the whole `auth.AuthExtObj` servant use the short link; the other
    // endpoints use the long link, never both.
    const short =
      ["GetDynConfig", "GetSMSCode", "Logout", "GetReportDevice", "GetReportPolicy"].includes(endpoint.funcName) ||
      endpoint.servantName === "auth.AuthExtObj";
    expect([args.shortLinkSupport, args.longLinkSupport]).toEqual([short, !short]);
    // Login on the user status servant is the one call sent without authentication and with
    // command id 1; the others need it and use 5. The servant name is part of the test because a
    // function name alone need not be unique.
    const isLongLogin = endpoint.servantName === "userstatus.UserStatusExtObj" && endpoint.funcName === "Login";
    expect([args.needAuthed, args.cmdId]).toEqual(isLongLogin ? [false, 1] : [true, 5]);
  });

  it("reaches rulocommon only for the upgrade endpoints", () => {
    const rulo = ENDPOINTS.filter((e) => e.servantHost === "rulocommon").map((e) => e.funcName);
    expect(rulo).toEqual(["GetReportDevice", "GetReportPolicy"]);
    // Fixes the size of the table, so adding or removing an endpoint means changing this number
    // too.
    expect(ENDPOINTS).toHaveLength(22);
    expect(GetUserCenterReqSchema.typeName).toBe("kelpb.GetUserCenterReq");
  });
});
