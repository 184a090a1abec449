import { GetGroupPaintListReqSchema, GetGroupPaintListResSchema } from "../../src/protocols";
import type { Feature } from "../Backend";
import { servantTable } from "../gateway/ServantTable";
import { UserStore } from "../users/UserStore";
import { WorksStore } from "../works/WorksStore";
import { withPaintList } from "./paintInfo";

/** Paintings per page of a group's list. */
export const kGroupPaintPageSize = 20;

/** "painting.PaintingExtObj/GetGroupPaintList": a group's works, newest first, after `lastId`. */
export const groupPaintListServant: Feature = (backend) => {
  servantTable(backend).register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetGroupPaintList",
    request: GetGroupPaintListReqSchema,
    response: GetGroupPaintListResSchema,
    auth: true,
    handle: (req) => {
      const works = WorksStore.of(backend);
      const users = UserStore.of(backend);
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
};
