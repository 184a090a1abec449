import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { LoginReqSchema, LoginResSchema, MapStringSchema } from "../../src/protocols";
import { RpcErrorCode } from "../gateway/ServantTable";
import { TEST_HOST, TEST_KEY, TEST_SERVANT, testServant } from "../gateway/testServant";
import { kMaxSessionsPerUser } from "../im/ImService";
import { ImElem } from "../im/ImStore";
import { ImTestClient } from "../im/imTestClient";
import { type Answer, LongLink } from "../servants/rpcTestClient";
import { startTestBackend } from "../testing";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
const G = "@TGS#quillory_anime";
const kSockets = 8;
const kBufferBytes = 4 << 20;
/**
 * What the attack may add to the live memory: every paused socket's backlog up to its bound plus the
 * answer that crosses it (about 1.3 MB), each held both as the text and the bytes the socket queue
 * keeps, and room for the test's own bookkeeping: 128 MB. Without a bound the backlog grows by about
 * 170 MB a second.
 */
const kBoundBytes = kSockets * 2 * (kBufferBytes + (2 << 20)) + (32 << 20);

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Memory that is still reachable: collected first, so garbage not yet swept does not count. */
function liveBytes(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pauseReading = (socket: WebSocket) => (socket as unknown as { _socket: { pause(): void } })._socket.pause();

describe("clients that stop reading", () => {
  let backend: TestBackend;
  const clients: ImTestClient[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.socket.terminate();
    await backend.dispose();
  });
  /** One more connection signed in as `userId`. */
  const signInAgain = async (userId: string) => {
    const im = backend.services.im;
    const client = await ImTestClient.connect(backend);
    clients.push(client);
    const answer = await client.call("login", {
      sdkAppId: im.sdkAppId,
      userId,
      userSig: im.issueUserSig(Number(userId)),
    });
    expect(answer.code).toBe(0);
    return client;
  };

  it("cost at most their socket's bound while the canary is still answered, and give it back when closed", async () => {
    backend = await startTestBackend({ botDelayMs: 600_000, maxSocketBufferBytes: kBufferBytes });
    const im = backend.services.im;
    // 100 messages of 12 KB: every getChanges from the start answers about 1.2 MB.
    for (let i = 0; i < 100; i++) {
      const text = `${i}`.padEnd(12_000, "x");
      expect(im.sendMessage(im.botUserId, G, { elemType: ImElem.text, text }).code).toBe(0);
    }
    const attacker = await ImTestClient.signedIn(backend, "13800000001");
    clients.push(attacker);
    expect((await attacker.call("joinGroup", { groupId: G })).code).toBe(0);
    const paused: ImTestClient[] = [attacker];
    for (let i = 1; i < kSockets; i++) paused.push(await signInAgain(attacker.userId));
    const canary = await ImTestClient.signedIn(backend, "13800000002");
    clients.push(canary);
    expect((await canary.call("joinGroup", { groupId: G })).code).toBe(0);

    const before = liveBytes();
    for (const client of paused) pauseReading(client.socket);
    let peak = 0;
    const canaryCalls: Array<Promise<number>> = [];
    const until = Date.now() + 4000;
    while (Date.now() < until && peak <= kBoundBytes) {
      // 18 a second on each socket: under the per-socket rate, so only the backlog bound can stop it.
      for (let round = 0; round < 5; round++) {
        for (const client of paused) {
          if (client.socket.readyState === client.socket.OPEN) {
            void client.call("getChanges", { groupId: G, afterVer: 0, count: 100 });
          }
        }
        await sleep(55);
      }
      canaryCalls.push(canary.call("getChanges", { groupId: G }).then((a) => a.code));
      peak = Math.max(peak, liveBytes() - before);
    }
    expect(peak).toBeLessThanOrEqual(kBoundBytes);
    expect(await Promise.all(canaryCalls)).toEqual(canaryCalls.map(() => 0));
    // The clients go away without ever reading: the server lets go of them and of what waited for them.
    for (const client of paused) client.socket.terminate();
    await canary.waitFor(() => im.onlineCount() === 1, 10_000);
    await canary.waitFor(() => liveBytes() - before < 32 << 20, 10_000);
  }, 30_000);

  it("keeps one account to a bounded number of signed-in IM connections, letting the oldest go", async () => {
    backend = await startTestBackend({ botDelayMs: 600_000 });
    const im = backend.services.im;
    const first = await ImTestClient.signedIn(backend, "13800000003");
    clients.push(first);
    const firstClosed = new Promise<number>((resolve) => first.socket.once("close", (code) => resolve(code)));
    for (let i = 1; i <= kMaxSessionsPerUser; i++) await signInAgain(first.userId);
    expect(await firstClosed).toBe(1008);
    expect(im.onlineCount()).toBe(kMaxSessionsPerUser);
  });

  it("bounds the calls of one long link and of one user over all their links", async () => {
    backend = await startTestBackend({ rpcRatePerSec: 50, rpcRateBurst: 100, userRatePerSec: 50, userRateBurst: 150 }, [
      testServant,
    ]);
    const echo = {
      host: TEST_HOST,
      servant: TEST_SERVANT,
      func: "Echo",
      request: MapStringSchema,
      response: MapStringSchema,
      body: { key: "k", value: "v" },
    };
    const count = (answers: Array<Answer<typeof MapStringSchema>>) => ({
      ok: answers.filter((a) => a.success).length,
      refused: answers.filter((a) => a.errorCode === RpcErrorCode.tooManyCalls).length,
    });
    // One link, anonymous: 1,000 calls at once get the burst and little more.
    const link = await LongLink.open(backend);
    const burst = count(await Promise.all(Array.from({ length: 1000 }, () => link.call(echo))));
    expect(burst.ok).toBeGreaterThanOrEqual(100);
    expect(burst.ok).toBeLessThan(200);
    expect(burst.ok + burst.refused).toBe(1000);
    link.close();
    // Three links of one user share that user's budget.
    const links = await Promise.all([0, 1, 2].map(() => LongLink.open(backend)));
    for (const l of links) {
      const signIn = await l.call({
        ...echo,
        func: "SignIn",
        request: LoginReqSchema,
        response: LoginResSchema,
        body: { key: TEST_KEY },
      });
      expect(signIn.success).toBe(true);
    }
    const shared = count(
      (await Promise.all(links.map((l) => Promise.all(Array.from({ length: 100 }, () => l.call(echo)))))).flat(),
    );
    expect(shared.ok).toBeGreaterThanOrEqual(150 - 3);
    expect(shared.ok).toBeLessThan(250);
    for (const l of links) l.close();
  });
});
