/*
 * Checks that works made from other works are linked in both directions. Each test runs against a
 * real test backend: a paint request is posted as a group message, the bot works it off, and the
 * finished card is read back from the message store. The ids found on those cards then go into
 * GetPaintLineage, dispatched in process over a connection signed in as the same user.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { parse } from "lossless-json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GetPaintLineageReqSchema, GetPaintLineageResSchema } from "../../src/protocols";
import { Connection } from "../gateway/ServantTable";
import { ImElem } from "../im/ImStore";
import { startTestBackend } from "../testing";
import { kWorkNotFound } from "./paintInfo";

const kGroup = "@TGS#quillory_anime";

type Paint = { id: { value: string }; url: string; split_images: Array<{ id: { value: string }; url: string }> };

describe("lineage of works", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let userId: number;
  let conn: Connection;

  beforeAll(async () => {
    backend = await startTestBackend({ botDelayMs: 0 });
    userId = backend.services.users.ensureByPhone("13600000001", { nickname: () => "画家", icon: "" }).player.userId;
    backend.services.im.joinGroup(String(userId), kGroup);
    conn = new Connection("long");
    conn.authenticate(userId, BigInt(userId) * 100n + 1n, "key");
  });
  afterAll(() => backend.dispose());

  // Sends the body as a paint card and returns the paint part of the card as it stands after the
  // bot is done. The message is read again by its id because the result is written into the stored
  // message, and reading before idle() resolves could still find the request.
  async function paint(body: string): Promise<Paint> {
    const customData = `{"type":"paint","data":{"status":1,"paint":${body}}}`;
    const sent = backend.services.im.sendMessage(userId, kGroup, { elemType: ImElem.custom, customData });
    await backend.services.bot.idle();
    const stored = backend.services.im.store.get(sent.data!.msgId)!;
    // lossless-json keeps numbers as objects with their digits in `value`, so ids too large for a
    // JavaScript number stay exact. That is why the Paint type has `id.value` as a string.
    return (parse(stored.customData!) as { data: { paint: Paint } }).data.paint;
  }

  async function lineage(id: string) {
    const out = await backend.services.servants.dispatch(
      {
        servantHost: "quillory",
        servantName: "painting.PaintingExtObj",
        funcName: "GetPaintLineage",
        header: {},
        body: toBinary(GetPaintLineageReqSchema, create(GetPaintLineageReqSchema, { id: BigInt(id) })),
        needAuthed: true,
      },
      conn,
    );
    // A refused call has no lineage to decode, so data stays undefined and the caller looks at
    // errorCode.
    return { ...out, data: out.success ? fromBinary(GetPaintLineageResSchema, out.data) : undefined };
  }

  it("records the parent of every work made from another, with the exact picture, both ways", async () => {
    const first = await paint('{"width":256,"height":256,"prompt":"源头"}');
    // Splitting starts from a picture id inside the first work, not from the work's own id; the
    // parent found must still be the whole work.
    const third = first.split_images[2];
    const split = await paint(`{"id":${third.id.value},"gen_type":"split"}`);
    const upscale = await paint(`{"id":${split.id.value},"gen_type":"sd_upscale"}`);
    const redraw = await paint(`{"id":${first.id.value},"gen_type":"redraw"}`);

    const root = (await lineage(first.id.value)).data!;
    expect(root.source).toBeUndefined();
    // Newest first, and direct children only: the upscale was made from the split, so it is
    // missing here although it descends from the same root.
    expect(root.derived.map((d) => [String(d.paintInfo!.id), d.genType, d.pictureUrl])).toEqual([
      [redraw.id.value, "redraw", redraw.url],
      [split.id.value, "split", split.url],
    ]);

    const fromSplit = (await lineage(split.id.value)).data!;
    // The source names the first work by id but shows the third picture's address, the one that
    // was really split, not the address of the whole work.
    expect([String(fromSplit.source!.paintInfo!.id), fromSplit.source!.genType, fromSplit.source!.pictureUrl]).toEqual([
      first.id.value,
      "split",
      third.url,
    ]);
    expect(fromSplit.derived.map((d) => [String(d.paintInfo!.id), d.genType])).toEqual([
      [upscale.id.value, "sd_upscale"],
    ]);

    // The upscale was asked for with the split's own id, so here parent and source picture are the
    // same work.
    const top = (await lineage(upscale.id.value)).data!;
    expect([String(top.source!.paintInfo!.id), top.source!.genType, top.source!.pictureUrl]).toEqual([
      split.id.value,
      "sd_upscale",
      split.url,
    ]);
    expect(top.derived).toEqual([]);
  });

  it("answers an unknown work as not found", async () => {
    const out = await lineage("12345");
    expect([out.success, out.errorCode]).toEqual([false, kWorkNotFound]);
  });
});
