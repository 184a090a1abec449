import { create } from "@bufbuild/protobuf";
import {
  GetPaintInfoReqSchema,
  GetPaintInfoResSchema,
  GetPaintLineageReqSchema,
  GetPaintLineageResSchema,
  type PaintInfo,
  PaintInfoSchema,
} from "../../src/protocols";
import type { Feature } from "../Backend";
import { ServantError, servantTable } from "../gateway/ServantTable";
import { UserStore } from "../users/UserStore";
import { type WorkRow, WorksStore } from "../works/WorksStore";

/** Answer code of a work id that names no work. */
export const kWorkNotFound = 4004;

/** A work as the painting servants answer it. */
export function toPaintInfo(work: Readonly<WorkRow>, users: UserStore): PaintInfo {
  const author = users.get(work.authorId);
  const name = author?.nickname ?? "";
  const icon = author?.icon ?? "";
  let kept = keptInfos.get(users);
  if (!kept) {
    kept = new Map();
    keptInfos.set(users, kept);
  }
  const hit = kept.get(work.id);
  if (hit && hit.name === name && hit.icon === icon) return hit.info;
  const info = create(PaintInfoSchema, {
    id: work.id,
    url: work.url,
    width: work.width,
    height: work.height,
    prompt: work.isPromptHidden ? "" : work.prompt,
    params: work.params,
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
  if (!hit && kept.size >= kKeptInfos) kept.delete(kept.keys().next().value!);
  kept.set(work.id, { info, name, icon });
  return info;
}

/**
 * Built messages by work, for the walls: building twenty per page was the busiest part of a page. A work
 * never changes once written; its author's name and picture can, and a changed one builds it again.
 * Callers only read (encode) them.
 */
const keptInfos = new WeakMap<UserStore, Map<bigint, { info: PaintInfo; name: string; icon: string }>>();
const kKeptInfos = 20_000;

/** Works made from one work that one answer lists at most. */
export const kMaxDerived = 50;

/** "painting.PaintingExtObj/GetPaintInfo": one work by id; "/GetPaintLineage": what it came from and what came of it. */
export const paintInfoServant: Feature = (backend) => {
  servantTable(backend).register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetPaintInfo",
    request: GetPaintInfoReqSchema,
    response: GetPaintInfoResSchema,
    auth: true,
    handle: (req) => {
      const work = WorksStore.of(backend).get(req.id);
      if (!work) throw new ServantError(kWorkNotFound, "作品不存在");
      return { paintInfo: toPaintInfo(work, UserStore.of(backend)) };
    },
  });
  servantTable(backend).register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetPaintLineage",
    request: GetPaintLineageReqSchema,
    response: GetPaintLineageResSchema,
    auth: true,
    handle: (req) => {
      const works = WorksStore.of(backend);
      const users = UserStore.of(backend);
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
          paintInfo: toPaintInfo(child, users),
          genType: child.genType ?? "",
          pictureUrl: child.url,
        })),
      };
    },
  });
};
