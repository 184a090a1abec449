import { GetGroupPaintListReqSchema, GetGroupPaintListResSchema } from "../../src/protocols";
import type { ServantTable } from "../gateway/ServantTable";
import type { UserStore } from "../users/UserStore";
import type { WorksStore } from "../works/WorksStore";
import { withPaintList } from "./paintInfo";

/** Paintings per page of a group's list. */
export const kGroupPaintPageSize = 20;

/** "painting.PaintingExtObj/GetGroupPaintList": a group's works, newest first, after `lastId`. */
export function groupPaintListServant({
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
    func: "GetGroupPaintList",
    request: GetGroupPaintListReqSchema,
    response: GetGroupPaintListResSchema,
    auth: true,
    handle: (req) => {
      // A negative cursor is no position in the list; it reads as the start like 0 does.
      const lastId = req.lastId > 0n ? req.lastId : 0n;
      const page = works.listByGroup(req.groupId, lastId, kGroupPaintPageSize);
      return withPaintList(
        GetGroupPaintListResSchema,
        { hasMore: page.hasMore, totalNum: BigInt(works.countByGroup(req.groupId)) },
        page.works,
        users,
      );
    },
  });
}
