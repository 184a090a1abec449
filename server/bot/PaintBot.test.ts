/*
 * Drives the generation bot end to end: a member sends a paint request into a group, the send
 * helper waits until the bot is idle, and the same stored message is read back, because the bot
 * answers by modifying it. Pictures named in an answer are fetched and measured. The tests of the
 * first suite share one backend and one user, so works and pictures pile up across them. The
 * second suite runs two backends in turn on one data directory. Answers are parsed losslessly, so
 * numbers are compared as text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isLosslessNumber, type LosslessNumber, parse } from "lossless-json";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../Backend";
import { ImElem } from "../im/ImStore";
import { startTestBackend } from "../testing";

const kGroup = "@TGS#quillory_anime";

/**
 * Numbers stay lossless because ids pass 2^53 and sizes carry a ".0" that a plain number would
 * drop.
 */
type Result = {
  data: {
    status: LosslessNumber;
    paint?: {
      id?: LosslessNumber;
      prompt?: string;
      url?: string;
      width?: LosslessNumber;
      height?: LosslessNumber;
      split_images?: Array<{ id: LosslessNumber; url: string; width: LosslessNumber; height: LosslessNumber }>;
    };
  };
};

/**
 * Answers the id as text, the form the IM calls take; the works store holds the same id as a
 * number.
 */
function memberOf(backend: Backend, phone: string): string {
  const { player } = backend.services.users.ensureByPhone(phone, { nickname: (id) => `user${id}`, icon: "" });
  const userId = String(player.userId);
  backend.services.im.joinGroup(userId, kGroup);
  return userId;
}

/**
 * `paint` goes in as raw JSON, so a case can send a bare 5, an unknown key or an id too long for a
 * JavaScript number.
 */
function request(paint: string): string {
  return `{"type":"paint","data":{"status":1,"paint":${paint}}}`;
}

/**
 * The answer replaces the request in place, so the message is read again by its id once the bot is
 * idle. idle() resolves at once when nothing is queued, so the request must already be in the
 * queue when sendMessage returns.
 */
async function send(backend: Backend, userId: string, customData: string) {
  const sent = backend.services.im.sendMessage(userId, kGroup, { elemType: ImElem.custom, customData });
  expect(sent.code).toBe(0);
  await backend.services.bot.idle();
  const stored = backend.services.im.store.get(sent.data!.msgId)!;
  const text = stored.customData!;
  return {
    text,
    // Parsed only when asked for: one test sends text that is not JSON and reads just `text`.
    get result() {
      return parse(text) as Result;
    },
  };
}

/**
 * Measures the picture's own bytes, so an answer that merely claims the right size does not pass.
 */
async function sizeOf(url: string): Promise<[number, number]> {
  const meta = await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata();
  return [meta.width!, meta.height!];
}

/**
 * Keeps the number as it was written: 768.0 gives "768.0", not "768".
 */
const num = (n: LosslessNumber | undefined) => (n === undefined ? undefined : n.value);

describe("generation bot", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let user: string;

  beforeAll(async () => {
    // With a delay of 0 a job gets no ticker and no timed wait, so it goes straight to its result.
    backend = await startTestBackend({ botDelayMs: 0 });
    user = memberOf(backend, "13800000001");
  });
  afterAll(() => backend.dispose());

  it("finishes a request with a grid and four splits at the requested size, and records the work", async () => {
    const { text, result } = await send(
      backend,
      user,
      request('{"steps":20,"width":768,"height":512,"prompt":"一只猫","style":"ink"}'),
    );
    expect(num(result.data.status)).toBe("0");
    const paint = result.data.paint!;
    // The request said 768 and 512; the answer writes them with a decimal part, which only the raw
    // text can show.
    expect(text).toContain('"width":768.0,"height":512.0');
    // Above 2^53 a JavaScript number can no longer hold every integer, so the id goes from text
    // straight to BigInt.
    expect(BigInt(paint.id!.value) > 2n ** 53n).toBe(true);
    expect(paint.prompt).toBe("一只猫");
    expect(await sizeOf(paint.url!)).toEqual([768, 512]);
    expect(paint.split_images).toHaveLength(4);
    // Each split has the full requested size, not a quarter of the grid.
    for (const split of paint.split_images!) {
      expect([num(split.width), num(split.height)]).toEqual(["768.0", "512.0"]);
      expect(BigInt(split.id.value) > 2n ** 53n).toBe(true);
      expect(await sizeOf(split.url)).toEqual([768, 512]);
    }
    const work = backend.services.works.get(BigInt(paint.id!.value))!;
    expect([work.authorId, work.groupId, work.url, work.prompt]).toEqual([Number(user), kGroup, paint.url, "一只猫"]);
  });

  // The longer side comes down to 1024 and the 2:1 shape is kept: 4096x2048 becomes 1024x512.
  it("caps big sizes and draws the same pictures for the same prompt and seed", async () => {
    const paint = '{"width":4096,"height":2048,"prompt":"海边的灯塔","seed":42}';
    const a = (await send(backend, user, request(paint))).result.data.paint!;
    const b = (await send(backend, user, request(paint))).result.data.paint!;
    expect(await sizeOf(a.split_images![0].url)).toEqual([1024, 512]);
    const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
    expect((await bytes(a.split_images![2].url)).equals(await bytes(b.split_images![2].url))).toBe(true);
    // Splits of one answer differ from each other, so the match above cannot come from all
    // pictures being the same.
    expect((await bytes(a.split_images![0].url)).equals(await bytes(a.split_images![1].url))).toBe(false);
  });

  // Each row holds a name, the expected status and the raw paint. Bad requests are answered, not
  // dropped: even a paint of 5 beside status 1 ends as failed (3). Only the withdraw marker gives
  // 2.
  it.each([
    ["fail marker", "3", '{"width":512,"height":512,"prompt":"风景 #fail"}'],
    ["withdraw marker", "2", '{"width":512,"height":512,"prompt":"风景 #withdraw"}'],
    ["zero size", "3", '{"width":0,"height":0,"prompt":"风景"}'],
    ["absurd size", "3", '{"width":100000,"height":512,"prompt":"风景"}'],
    ["fractional size", "3", '{"width":512.5,"height":512,"prompt":"风景"}'],
    ["unknown key", "3", '{"width":512,"height":512,"prompt":"风景","rm -rf":true}'],
    ["empty prompt", "3", '{"width":512,"height":512,"prompt":""}'],
    ["outside reference", "3", '{"width":512,"height":512,"prompt":"风景","init_images":["http://example.com/a.png"]}'],
    ["paint not an object", "3", "5"],
    ["unknown picture", "3", '{"id":12345,"gen_type":"redraw"}'],
    ["unknown generation type", "3", '{"id":12345,"gen_type":"explode"}'],
  ])("%s answers status %s", async (_name, status, paint) => {
    const { result } = await send(backend, user, request(paint));
    expect(num(result.data.status)).toBe(status);
  });

  it("leaves chat and non-request messages alone", async () => {
    // Members cannot send results any more (the IM service refuses them), so these are what is left.
    for (const customData of ['{"type":"paint","data":{"paint":{"prompt":"x"}}}', "not json", '{"type":"paint"}']) {
      const { text } = await send(backend, user, customData);
      // Equal text shows that the bot wrote nothing. The three messages lack a status, are not
      // JSON, or lack data.
      expect(text).toBe(customData);
    }
  });

  it("redraws, splits and upscales a delivered picture", async () => {
    const first = (await send(backend, user, request('{"width":512,"height":768,"prompt":"星空"}'))).result.data.paint!;
    // A follow-up may start from a split, not only from the main picture.
    const third = first.split_images![2];

    const redraw = (await send(backend, user, request(`{"id":${third.id.value},"gen_type":"redraw"}`))).result.data;
    expect(num(redraw.status)).toBe("0");
    // The redraw request names neither prompt nor size, so both must come from the source picture.
    expect(redraw.paint!.prompt).toBe("星空");
    expect(redraw.paint!.split_images).toHaveLength(4);
    expect(await sizeOf(redraw.paint!.split_images![0].url)).toEqual([512, 768]);

    const split = (
      await send(backend, user, request(`{"id":${third.id.value},"prompt":"新的星空","gen_type":"split"}`))
    ).result.data;
    // A prompt sent with the follow-up wins over the stored one.
    expect(split.paint!.prompt).toBe("新的星空");
    expect(split.paint!.split_images).toHaveLength(4);

    const upscale = (await send(backend, user, request(`{"id":${third.id.value},"gen_type":"sd_upscale"}`))).result
      .data;
    expect(num(upscale.status)).toBe("0");
    // Upscaling doubles both sides, 512x768 to 1024x1536, and gives a single picture, hence the
    // empty split list below.
    expect([num(upscale.paint!.width), num(upscale.paint!.height)]).toEqual(["1024.0", "1536.0"]);
    expect(await sizeOf(upscale.paint!.url!)).toEqual([1024, 1536]);
    expect(upscale.paint!.split_images).toEqual([]);
    expect(isLosslessNumber(upscale.paint!.id)).toBe(true);
  });

  it("draws over a reference picture from our own storage", async () => {
    const store = backend.services.storage;
    const red = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#f00" } })
      .png()
      .toBuffer();
    store.put("painting/1/ref.png", red);
    // Prompt, size and seed are the same in both requests, so only the reference can make the
    // pictures differ.
    const paint = (v: string) => `{"width":256,"height":256,"prompt":"花","seed":7${v}}`;
    const plain = (await send(backend, user, request(paint("")))).result.data.paint!;
    const withRef = (
      await send(backend, user, request(paint(`,"init_images":["${store.urlOf("painting/1/ref.png")}"]`)))
    ).result.data.paint!;
    const a = await (await fetch(plain.split_images![0].url)).arrayBuffer();
    const b = await (await fetch(withRef.split_images![0].url)).arrayBuffer();
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it("reads only reference pictures the requester may read", async () => {
    const store = backend.services.storage;
    const blue = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#00f" } })
      .png()
      .toBuffer();
    // A feedback attachment is private to the one who sent it.
    store.put("feedback/999/secret.png", blue, { isPublic: false, ownerId: 999 });
    store.put(`feedback/${user}/mine.png`, blue, { isPublic: false, ownerId: Number(user) });
    const paint = (key: string) =>
      request(`{"width":256,"height":256,"prompt":"花","init_images":["${store.urlOf(key)}"]}`);
    // The two attachments differ only in key and owner: another user's fails the job, the
    // requester's own is drawn.
    expect(num((await send(backend, user, paint("feedback/999/secret.png"))).result.data.status)).toBe("3");
    expect(num((await send(backend, user, paint(`feedback/${user}/mine.png`))).result.data.status)).toBe("0");
  });
});

describe("generation bot across a restart", () => {
  it("finishes a job left pending by the previous run", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillory-bot-"));
    try {
      // Ten minutes of run time keep the job from finishing before this backend is disposed, so it
      // is left pending.
      const first = await startTestBackend({ dataDir, botDelayMs: 600_000 });
      const user = memberOf(first, "13800000002");
      const sent = first.services.im.sendMessage(user, kGroup, {
        elemType: ImElem.custom,
        customData: request('{"width":512,"height":512,"prompt":"重启之后"}'),
      });
      await first.dispose();

      // The same long delay applies here, yet the job ends quickly: start() queues leftover jobs
      // with a run time of 0. If they waited the full delay again, idle() would outlast the test.
      const second = await startTestBackend({ dataDir, botDelayMs: 600_000 });
      try {
        await second.services.bot.idle();
        const stored = second.services.im.store.get(sent.data!.msgId)!;
        expect((parse(stored.customData!) as Result).data.status.value).toBe("0");
      } finally {
        // The backend is closed before the outer finally deletes the directory it works in.
        await second.dispose();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
