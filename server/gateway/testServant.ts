import { LoginReqSchema, LoginResSchema, MapNumberSchema, MapStringSchema } from "../../src/protocols";
import type { Feature } from "../compose";
import { ServantError } from "./ServantTable";

export const TEST_HOST = "quillory";
export const TEST_SERVANT = "test.EchoExtObj";
/** The key the test sign-in accepts. */
export const TEST_KEY = "test-login-key";
export const TEST_USER_ID = 4242;
/** Slow calls the servant has begun, so a test can act while one is surely in flight. */
export const slowCallsStarted = { count: 0 };

/**
 * A servant for the gateway's own tests: echo, sign-in with a fixed key, an authenticated call,
 * a failing call, a slow call and a push to the caller. Installed only by tests.
 */
export const testServant: Feature = (_host, { servants: table, gateway }) => {
  const base = { host: TEST_HOST, servant: TEST_SERVANT };
  table.register({
    ...base,
    func: "Echo",
    request: MapStringSchema,
    response: MapStringSchema,
    auth: false,
    handle: (req, ctx) => ({ key: req.key, value: `${req.value}|${ctx.header.appid ?? ""}` }),
  });
  table.register({
    ...base,
    func: "SignIn",
    request: LoginReqSchema,
    response: LoginResSchema,
    auth: false,
    handle: (req, ctx) => {
      if (req.key !== TEST_KEY) throw new ServantError(1, "login key refused");
      ctx.conn.authenticate(TEST_USER_ID, BigInt(TEST_USER_ID), req.key);
      return { accountId: BigInt(TEST_USER_ID) };
    },
  });
  table.register({
    ...base,
    func: "Whoami",
    request: MapStringSchema,
    response: MapNumberSchema,
    auth: true,
    handle: (_req, ctx) => ({ key: "userId", value: BigInt(ctx.conn.userId) }),
  });
  table.register({
    ...base,
    func: "Boom",
    request: MapStringSchema,
    response: MapStringSchema,
    auth: false,
    handle: () => {
      throw new Error("handler exploded");
    },
  });
  table.register({
    ...base,
    func: "Slow",
    request: MapNumberSchema,
    response: MapNumberSchema,
    auth: false,
    handle: async (req) => {
      slowCallsStarted.count++;
      await new Promise((resolve) => setTimeout(resolve, Number(req.value)));
      return { key: req.key, value: req.value };
    },
  });
  table.register({
    ...base,
    func: "PushMe",
    request: MapNumberSchema,
    response: MapNumberSchema,
    auth: true,
    handle: (req, ctx) => {
      const sent = gateway.pushTo(ctx.conn.userId, Number(req.value), new Uint8Array([1, 2, 3]), {
        k: req.key,
      });
      return { key: "sent", value: BigInt(sent) };
    },
  });
};
