/*
 * Serves a user's works page by page, for the user named in the request rather than the caller.
 * The store chooses the page and tells whether more follow, and the works travel as their kept
 * encodings.
 */
import { GetPaintListReqSchema, GetPaintListResSchema } from "../../src/protocols";
import type { Feature } from "../Backend";
import { servantTable } from "../gateway/ServantTable";
import { UserStore } from "../users/UserStore";
import { WorksStore } from "../works/WorksStore";
import { withPaintList } from "./paintInfo";

export const kPaintListPageSize = 20;

/** "painting.PaintingExtObj/GetPaintList": one user's works, newest first, paged by the last id seen. */
export const paintListServant: Feature = (backend) => {
  servantTable(backend).register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetPaintList",
    request: GetPaintListReqSchema,
    response: GetPaintListResSchema,
    auth: true,
    handle: (req) => {
      // Checked before Number() below, which would round a larger id to a different one. Such ids
      // get an empty last page, not an error.
      if (req.userId <= 0n || req.userId > BigInt(Number.MAX_SAFE_INTEGER)) return { paintList: [], hasMore: false };
      const users = UserStore.of(backend);
      const page = WorksStore.of(backend).listByUser(Number(req.userId), req.lastId, kPaintListPageSize);
      return withPaintList(GetPaintListResSchema, { hasMore: page.hasMore }, page.works, users);
    },
  });
};
