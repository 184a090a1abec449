import { create, type DescMessage, type MessageInitShape, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import {
  GetPaintInfoReqSchema,
  GetPaintInfoResSchema,
  GetPaintLineageReqSchema,
  GetPaintLineageResSchema,
  type PaintInfo,
  PaintInfoSchema,
} from "../../src/protocols";
import { ServantError, type ServantTable } from "../gateway/ServantTable";
import type { UserStore } from "../users/UserStore";
import type { WorkRow, WorksStore } from "../works/WorksStore";

/** Answer code of a work id that names no work. */
export const kWorkNotFound = 4004;

/** A work as the painting servants answer it. */
export function toPaintInfo(work: Readonly<WorkRow>, users: UserStore): PaintInfo {
  return keptInfo(work, users).info;
}

/** A work as it may be shown under a prompt-hidden one: what was made from it carries the same prompt. */
function hiddenLike(work: Readonly<WorkRow>, hidden: boolean): Readonly<WorkRow> {
  return hidden && !work.isPromptHidden ? { ...work, isPromptHidden: true } : work;
}

/**
 * An answer with `paintList` carried as each work's kept encoding: the entries go in as fields the
 * message does not declare, which the encoder writes as they are, under the list's field number, so
 * on the wire (and for every reader) they are the list. Encoding twenty paint infos per page was the
 * busiest part of the call mix.
 */
export function withPaintList<Desc extends DescMessage>(
  schema: Desc,
  rest: MessageInitShape<Desc>,
  works: ReadonlyArray<Readonly<WorkRow>>,
  users: UserStore,
): MessageShape<Desc> {
  const answer = create(schema, rest);
  const no = schema.field.paintList!.number;
  answer.$unknown = works.map((work) => ({
    no,
    wireType: WireType.LengthDelimited,
    data: keptInfo(work, users).field,
  }));
  return answer;
}

interface KeptInfo {
  info: PaintInfo;
  /** Its encoding with the length in front, as a length-delimited field's value is kept. */
  field: Uint8Array;
  name: string;
  icon: string;
}

/**
 * Built and encoded paint infos by work. A work never changes once written; its author's name and picture
 * can, and a changed one builds it again. Callers only read them.
 */
const keptInfos = new WeakMap<UserStore, Map<bigint, KeptInfo>>();
const kKeptInfos = 20_000;

function keptInfo(work: Readonly<WorkRow>, users: UserStore): KeptInfo {
  const author = users.get(work.authorId);
  const name = author?.nickname ?? "";
  const icon = author?.icon ?? "";
  let kept = keptInfos.get(users);
  if (!kept) {
    kept = new Map();
    keptInfos.set(users, kept);
  }
  const hit = kept.get(work.id);
  if (hit && hit.name === name && hit.icon === icon && hit.info.isPromptHidden === work.isPromptHidden) return hit;
  const info = create(PaintInfoSchema, {
    id: work.id,
    url: work.url,
    width: work.width,
    height: work.height,
    prompt: work.isPromptHidden ? "" : work.prompt,
    // The parameters are the request as it was sent, prompt and all.
    params: work.isPromptHidden ? "" : work.params,
    authorId: BigInt(work.authorId),
    authorName: name,
    authorIcon: icon,
    groupId: work.groupId,
    isPromptHidden: work.isPromptHidden,
    // The wire carries seconds, like IM message times.
    createAt: BigInt(Math.floor(work.createdAt / 1000)),
    like: work.likes,
    seqId: BigInt(work.seqId),
    serialId: work.serialId,
  });
  const entry = { info, field: new BinaryWriter().bytes(toBinary(PaintInfoSchema, info)).finish(), name, icon };
  if (!hit && kept.size >= kKeptInfos) kept.delete(kept.keys().next().value!);
  kept.set(work.id, entry);
  return entry;
}

/** Works made from one work that one answer lists at most. */
export const kMaxDerived = 50;

/** "painting.PaintingExtObj/GetPaintInfo": one work by id; "/GetPaintLineage": what it came from and what came of it. */
export function paintInfoServant({
  servants,
  works,
  users,
}: {
  servants: ServantTable;
  works: WorksStore;
  users: UserStore;
}): void {
  servants.register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetPaintInfo",
    request: GetPaintInfoReqSchema,
    response: GetPaintInfoResSchema,
    auth: true,
    handle: (req) => {
      const work = works.get(req.id);
      if (!work) throw new ServantError(kWorkNotFound, "作品不存在");
      return { paintInfo: toPaintInfo(work, users) };
    },
  });
  servants.register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetPaintLineage",
    request: GetPaintLineageReqSchema,
    response: GetPaintLineageResSchema,
    auth: true,
    handle: (req) => {
      const work = works.get(req.id);
      if (!work) throw new ServantError(kWorkNotFound, "作品不存在");
      const parent = work.parentId !== undefined ? works.get(work.parentId) : undefined;
      return {
        source: parent && {
          paintInfo: toPaintInfo(parent, users),
          genType: work.genType ?? "",
          pictureUrl: work.sourceUrl ?? parent.url,
        },
        derived: works.listDerived(work.id, kMaxDerived).map((child) => ({
          paintInfo: toPaintInfo(hiddenLike(child, work.isPromptHidden), users),
          genType: child.genType ?? "",
          pictureUrl: child.url,
        })),
      };
    },
  });
}
