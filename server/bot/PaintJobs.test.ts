/*
 * Checks what the group sees while a paint job waits, runs, fails, is retried or is cancelled.
 * Each test starts its own backend with the delay and worker count it needs and two users in the
 * group. Requests go in as group messages, while cancel and retry are dispatched as servant calls
 * on a user's connection. A listener records each message modification with its time, so tests can
 * judge the order and spacing of states as well as the last one. Outcomes are read after the bot
 * is idle.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { isLosslessNumber, type LosslessNumber, parse } from "lossless-json";
import { afterEach, describe, expect, it } from "vitest";
import { CancelPaintReqSchema, RetryPaintReqSchema, RetryPaintResSchema } from "../../src/protocols";
import { Connection } from "../gateway/ServantTable";
import { ImElem } from "../im/ImStore";
import { PaintJobCode } from "../servants/paintJobs";
import type { Settings } from "../settings";
import { startTestBackend } from "../testing";
import { kJobReasons } from "./jobText";
import { kMinWriteGapMs } from "./PaintBot";

const kGroup = "@TGS#quillory_anime";

/**
 * Which fields are present tells the state: with status 1, `queue` marks a waiting job and its
 * absence a running one; the reason fields belong to ended jobs.
 */
type Data = {
  status: LosslessNumber;
  paint?: Record<string, unknown>;
  queue?: LosslessNumber;
  progress?: LosslessNumber;
  attempt?: LosslessNumber;
  reason_code?: string;
  reason_text?: string;
};

/**
 * A missing field gives undefined, never NaN. The values read here are small, so turning them into
 * plain numbers loses nothing.
 */
const n = (v: unknown) => (isLosslessNumber(v) ? Number(v.value) : undefined);

describe("paint jobs: queue, progress, failure reasons, retry and cancel", () => {
  // Set by start() and disposed after each test, so a test calls start() exactly once; a second
  // call would leave the first backend open.
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  afterEach(() => backend.dispose());

  async function start(settings: Partial<Settings>) {
    backend = await startTestBackend(settings);
    const users = ["13700000001", "13700000002"].map((phone) => {
      const userId = backend.services.users.ensureByPhone(phone, { nickname: () => phone, icon: "" }).player.userId;
      backend.services.im.joinGroup(String(userId), kGroup);
      const conn = new Connection("long");
      // Authenticated by hand, with no login exchange, because the calls below are dispatched with
      // `needAuthed` set.
      conn.authenticate(userId, BigInt(userId) * 100n + 1n, "key");
      return { userId, conn };
    });
    /** Every write to every message, in order, with the time it was seen. */
    const writes: Array<{ msgId: string; at: number; data: Data }> = [];
    // Subscribed before a test can send anything, so the first write is recorded too.
    backend.services.im.onMessageModified((m) =>
      writes.push({ msgId: m.msgId, at: Date.now(), data: (parse(m.customData!) as { data: Data }).data }),
    );
    return { users, writes, bot: backend.services.bot };
  }

  // Returns without waiting for the bot, so a test can act on a job that is still waiting or
  // running.
  function send(userId: number, paint: string): string {
    const customData = `{"type":"paint","data":{"status":1,"paint":${paint}}}`;
    const sent = backend.services.im.sendMessage(userId, kGroup, { elemType: ImElem.custom, customData });
    return sent.data!.msgId;
  }

  // `attempt` matters to RetryPaint only; a cancel names just the message.
  async function call(conn: Connection, func: "CancelPaint" | "RetryPaint", msgId: string, attempt = 0) {
    const body =
      func === "CancelPaint"
        ? toBinary(CancelPaintReqSchema, create(CancelPaintReqSchema, { msgId }))
        : toBinary(RetryPaintReqSchema, create(RetryPaintReqSchema, { msgId, attempt }));
    const out = await backend.services.servants.dispatch(
      {
        servantHost: "quillory",
        servantName: "painting.PaintingExtObj",
        funcName: func,
        header: {},
        body,
        needAuthed: true,
      },
      conn,
    );
    // The decoded value is dropped: a success body that does not decode throws here and fails the
    // test.
    if (out.success) fromBinary(RetryPaintResSchema, out.data);
    return out;
  }

  it("reports at least three rising progress steps at the default delay, never two within the gap, none after the result", async () => {
    // A quarter of 1500 ms is 375, below the write gap, so the tick is raised to 500 ms. The job
    // is then looked at about 500, 1000 and 1500 ms after it was queued, which leaves room for
    // three steps.
    const { users, writes, bot } = await start({ botDelayMs: 1500 });
    const msgId = send(users[0].userId, '{"width":256,"height":256,"prompt":"进度","steps":20}');
    await bot.idle();
    const mine = writes.filter((w) => w.msgId === msgId);
    const steps = mine.filter((w) => n(w.data.status) === 1).map((w) => n(w.data.progress));
    expect(steps.length).toBeGreaterThanOrEqual(3);
    // Each step must be strictly higher than the one before, so writing the same percentage twice
    // fails as well.
    expect(steps.every((p, i) => p !== undefined && p >= 0 && p <= 100 && (i === 0 || p > steps[i - 1]!))).toBe(true);
    expect(n(mine.at(-1)!.data.status)).toBe(0);
    // The request's painting rides along unchanged while the job runs.
    expect(mine[0].data.paint).toMatchObject({ prompt: "进度", width: { value: "256" } });
    // The gap paces progress only: the result goes out as soon as the picture is drawn.
    const progress = mine.filter((w) => n(w.data.status) === 1);
    // Exactly one write is not progress. As the last write has status 0, nothing can have followed
    // the result.
    expect(progress.length).toBe(mine.length - 1);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(kMinWriteGapMs);
    }
  });

  it("tells a waiting job its place and then its progress", async () => {
    // One worker makes the second job wait until the first has ended.
    const { users, writes, bot } = await start({ botDelayMs: 1500, botWorkers: 1 });
    send(users[0].userId, '{"width":256,"height":256,"prompt":"第一"}');
    const second = send(users[1].userId, '{"width":256,"height":256,"prompt":"第二"}');
    await bot.idle();
    const states = writes
      .filter((w) => w.msgId === second)
      .map((w) =>
        n(w.data.status) !== 1 ? "done" : w.data.queue !== undefined ? `queue ${n(w.data.queue)}` : "running",
      );
    // The place counts running jobs plus those earlier in the line: 1 running + 0 before it = 1.
    expect(states[0]).toBe("queue 1");
    // indexOf gives -1 if the job never showed as running and 0 if it never showed as waiting, so
    // this demands both.
    expect(states.indexOf("running")).toBeGreaterThan(0);
    expect(states.at(-1)).toBe("done");
    // Once running, the job never goes back to a queue place; the slice leaves out the closing
    // "done".
    expect(states.slice(states.indexOf("running"), -1).every((s) => s === "running")).toBe(true);
  });

  // The word after the marker's colon picks the reason; a bare marker or an unknown word falls
  // back to internal. `as const` keeps the codes literal, so they can index kJobReasons.
  it.each([
    ["#fail:content_refused", "content_refused"],
    ["#fail:service_busy", "service_busy"],
    ["#fail", "internal"],
    ["#fail:unheard_of", "internal"],
  ] as const)("a prompt with %s fails with reason %s and its text", async (marker, code) => {
    const { users, bot } = await start({ botDelayMs: 0 });
    const msgId = send(users[0].userId, `{"width":256,"height":256,"prompt":"风景 ${marker}"}`);
    await bot.idle();
    const data = (parse(backend.services.im.store.get(msgId)!.customData!) as { data: Data }).data;
    // Attempts count from 1, so a job that was never retried reports 1.
    expect([n(data.status), data.reason_code, data.reason_text, n(data.attempt)]).toEqual([
      3,
      code,
      kJobReasons[code],
      1,
    ]);
    // Of the painting only the prompt is left; the requested width and height are gone.
    expect(data.paint).toEqual({ prompt: `风景 ${marker}` });
  });

  it("fails a too large size with its own reason", async () => {
    const { users, bot } = await start({ botDelayMs: 0 });
    const msgId = send(users[0].userId, '{"width":100000,"height":512,"prompt":"大"}');
    await bot.idle();
    const data = (parse(backend.services.im.store.get(msgId)!.customData!) as { data: Data }).data;
    expect(data.reason_code).toBe("size_too_large");
  });

  it("retries in the same message for the requester only, once per failed attempt, and a retry of a retry", async () => {
    const { users, writes, bot } = await start({ botDelayMs: 0 });
    const [me, other] = users;
    // The trailing 2 makes the first two attempts fail, so the third one succeeds.
    const msgId = send(me.userId, '{"width":256,"height":256,"prompt":"重试 #fail:service_busy:2"}');
    await bot.idle();
    // The attempt number is right, so the refusal can only be about who is asking.
    const refused = await call(other.conn, "RetryPaint", msgId, 1);
    expect([refused.success, refused.errorCode]).toEqual([false, PaintJobCode.notRequester]);

    // Two taps on one failed card: the first sets the job to pending with attempt 2, the second
    // finds it pending at 1 + 1 and answers ok without queueing it again.
    const [a, b] = await Promise.all([call(me.conn, "RetryPaint", msgId, 1), call(me.conn, "RetryPaint", msgId, 1)]);
    expect([a.success, b.success]).toEqual([true, true]);
    await bot.idle();
    const afterFirst = writes.filter((w) => w.msgId === msgId).map((w) => [n(w.data.status), n(w.data.attempt)]);
    // The retry's own waiting state goes out only when its gap after the first result comes
    // before the second result; a result is never held back for it.
    expect(afterFirst[0]).toEqual([3, 1]);
    expect(afterFirst.at(-1)).toEqual([3, 2]);
    // With three writes the middle one is the waiting state of attempt 2; with two there is
    // nothing between. A longer list fails, as it would after a second run.
    expect(afterFirst.slice(1, -1)).toEqual(afterFirst.length === 3 ? [[1, 2]] : []);
    // The job has now failed at attempt 2, so a retry that names attempt 1 is stale.
    const stale = await call(me.conn, "RetryPaint", msgId, 1);
    expect([stale.success, stale.errorCode]).toEqual([false, PaintJobCode.conflict]);

    expect((await call(me.conn, "RetryPaint", msgId, 2)).success).toBe(true);
    await bot.idle();
    const last = writes.filter((w) => w.msgId === msgId).at(-1)!.data;
    expect(n(last.status)).toBe(0);
    // The group still holds a single message: retries rewrite the request and post nothing new.
    expect(backend.services.im.store.history(kGroup, undefined, 20)).toHaveLength(1);
    // Attempt 3 is the current one, but it succeeded, and only a failed job can be retried.
    const again = await call(me.conn, "RetryPaint", msgId, 3);
    expect([again.success, again.errorCode]).toEqual([false, PaintJobCode.conflict]);
  });

  it("cancels a running and a waiting job for the requester only, leaving no work", async () => {
    // The first job would hold the only worker for ten minutes and the second would wait behind
    // it, so idle() resolves in time only if the cancels end both.
    const { users, writes, bot } = await start({ botDelayMs: 600_000, botWorkers: 1 });
    const [me, other] = users;
    const running = send(me.userId, '{"width":256,"height":256,"prompt":"取消一"}');
    const waiting = send(me.userId, '{"width":256,"height":256,"prompt":"取消二"}');
    const refused = await call(other.conn, "CancelPaint", running);
    expect([refused.success, refused.errorCode]).toEqual([false, PaintJobCode.notRequester]);
    // The waiting job goes first, while the worker is still taken; cancelling the running one
    // first would let this one start.
    expect((await call(me.conn, "CancelPaint", waiting)).success).toBe(true);
    expect((await call(me.conn, "CancelPaint", running)).success).toBe(true);
    // Cancelling a job that is already withdrawn succeeds again and changes nothing.
    expect((await call(me.conn, "CancelPaint", running)).success).toBe(true);
    await bot.idle();
    for (const msgId of [running, waiting]) {
      const data = writes.filter((w) => w.msgId === msgId).at(-1)!.data;
      expect([n(data.status), data.reason_code]).toEqual([2, "cancelled"]);
    }
    // A cancelled job is stopped before it draws, so no work is recorded for its requester.
    expect(backend.services.works.countByUser(me.userId)).toBe(0);
    const missing = await call(me.conn, "CancelPaint", "no-such-message");
    expect(missing.errorCode).toBe(PaintJobCode.notFound);
  });

  it("refuses to cancel a finished job", async () => {
    const { users, bot } = await start({ botDelayMs: 0 });
    const msgId = send(users[0].userId, '{"width":256,"height":256,"prompt":"完成"}');
    await bot.idle();
    // The job is done, no longer pending, so even its own requester gets a conflict.
    const out = await call(users[0].conn, "CancelPaint", msgId);
    expect([out.success, out.errorCode]).toEqual([false, PaintJobCode.conflict]);
  });
});
