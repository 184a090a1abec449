/*
 * Checks that a hidden prompt reaches no other user. One member paints with the hiding tag,
 * another asks for the work and for one derived from it, and the raw answers are searched for the
 * prompt. The second member then tries to make new works from the hidden one, which must fail
 * without leaking the prompt or adding a child.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { parse } from "lossless-json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GetPaintInfoReqSchema, GetPaintLineageReqSchema } from "../../src/protocols";
import { Connection } from "../gateway/ServantTable";
import { ImElem } from "../im/ImStore";
import { startTestBackend } from "../testing";

const kGroup = "@TGS#quillory_anime";
/**
 * Distinctive enough that finding it in an answer can only mean a leak.
 */
const kSecret = "秘密的咒语";

type Card = {
  status: { value: string };
  paint?: { id?: { value: string }; prompt?: string; split_images?: Array<{ id: { value: string } }> };
};

describe("a work whose prompt is hidden", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  const member = (phone: string) => {
    const userId = backend.services.users.ensureByPhone(phone, { nickname: () => phone, icon: "" }).player.userId;
    backend.services.im.joinGroup(String(userId), kGroup);
    const conn = new Connection("long");
    conn.authenticate(userId, BigInt(userId) * 100n + 1n, "key");
    return { userId, conn };
  };
  // Posts a paint request as the given user and returns the whole card, status included, because
  // the refusals further down are read from that status. idle() has to resolve first, or the
  // stored card might still be the unanswered request.
  const paint = async (userId: number, body: string): Promise<Card> => {
    const customData = `{"type":"paint","data":{"status":1,"paint":${body}}}`;
    const sent = backend.services.im.sendMessage(userId, kGroup, { elemType: ImElem.custom, customData });
    expect(sent.code).toBe(0);
    await backend.services.bot.idle();
    return (parse(backend.services.im.store.get(sent.data!.msgId)!.customData!) as { data: Card }).data;
  };
  /** Every byte of the answer, so that the prompt shows up wherever it hides. */
  const ask = async (conn: Connection, func: string, id: bigint) => {
    const schema = func === "GetPaintInfo" ? GetPaintInfoReqSchema : GetPaintLineageReqSchema;
    const out = await backend.services.servants.dispatch(
      {
        servantHost: "quillory",
        servantName: "painting.PaintingExtObj",
        funcName: func,
        header: {},
        body: toBinary(schema, create(schema, { id })),
        needAuthed: true,
      },
      conn,
    );
    expect(out.success).toBe(true);
    // Protobuf writes strings as plain UTF-8, so a text search over the raw bytes finds the prompt
    // in whichever field it sits, even one the schema does not declare.
    return Buffer.from(out.data).toString("utf8");
  };

  beforeAll(async () => {
    backend = await startTestBackend({ botDelayMs: 0 });
  });
  afterAll(() => backend.dispose());

  it("never shows its prompt, by its details, its parameters, what was made from it or a redraw of it", async () => {
    const author = member("13600000011");
    const other = member("13600000012");
    const works = backend.services.works;
    // The tag at the end of the prompt is what turns hiding on; the flag is checked on the stored
    // row below.
    const made = await paint(author.userId, `{"width":256,"height":256,"prompt":"${kSecret} #hideprompt"}`);
    expect(made.status.value).toBe("0");
    const id = BigInt(made.paint!.id!.value);
    expect(works.get(id)?.isPromptHidden).toBe(true);
    // Something made from it (by an older backend, or before the flag was set) is hidden with it.
    const child = works.insert({
      authorId: other.userId,
      groupId: kGroup,
      url: "http://x/y.png",
      width: 1,
      height: 1,
      prompt: kSecret,
      params: `{"prompt":"${kSecret}"}`,
      parentId: id,
      genType: "redraw",
    });
    // GetPaintLineage masks children of a hidden work itself, but GetPaintInfo goes by the row's
    // own flag. The third answer therefore passes only if the inserted child was stored as hidden,
    // although the insert did not ask for it.
    const answers = [
      await ask(other.conn, "GetPaintInfo", id),
      await ask(other.conn, "GetPaintLineage", id),
      await ask(other.conn, "GetPaintInfo", child.id),
      await ask(other.conn, "GetPaintLineage", child.id),
    ];
    // Filtering instead of a yes-or-no check makes a failure print the answers that leaked.
    expect(answers.filter((text) => text.includes(kSecret))).toEqual([]);

    // Nobody can work on it: a redraw, split or upscale without a prompt of its own would draw the hidden one.
    const before = works.listDerived(id, 50).length;
    // A redraw names the work itself, while split and upscale name one picture of it, so both
    // kinds of id must lead to the hidden work.
    const pictureIds = [id, BigInt(made.paint!.split_images![1]!.id.value)];
    for (const [genType, pictureId] of [
      ["redraw", pictureIds[0]],
      ["split", pictureIds[1]],
      ["sd_upscale", pictureIds[1]],
    ] as const) {
      const card = await paint(other.userId, `{"id":${pictureId},"gen_type":"${genType}"}`);
      // The refused card is checked for its prompt too, since filling in the parent's prompt
      // before refusing would leak it.
      expect([genType, card.status.value, card.paint?.prompt ?? ""]).toEqual([genType, "3", ""]);
    }
    // The child inserted above already counts, so the list is compared with its earlier length,
    // not with zero.
    expect(works.listDerived(id, 50)).toHaveLength(before);
  });
});
