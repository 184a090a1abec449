/*
 * Answers one page of a user's works at a time. The user id comes from the request, so a signed-in
 * user can list somebody else's works too. Rows go from the store to withPaintList, which attaches
 * their kept encodings.
 */
import { GetPaintListReqSchema, GetPaintListResSchema } from "../../src/protocols";
import type { ServantTable } from "../gateway/ServantTable";
import type { UserStore } from "../users/UserStore";
import type { WorksStore } from "../works/WorksStore";
import { withPaintList } from "./paintInfo";

export const kPaintListPageSize = 20;

/** "painting.PaintingExtObj/GetPaintList": one user's works, newest first, paged by the last id seen. */
export function paintListServant({
  servants,
  users,
  works,
}: {
  servants: ServantTable;
  users: UserStore;
  works: WorksStore;
}): void {
  servants.register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetPaintList",
    request: GetPaintListReqSchema,
    response: GetPaintListResSchema,
    auth: true,
    handle: (req) => {
      // Beyond MAX_SAFE_INTEGER, Number() could round the id to a different one, so such ids get
      // an empty last page.
      if (req.userId <= 0n || req.userId > BigInt(Number.MAX_SAFE_INTEGER)) return { paintList: [], hasMore: false };
      const page = works.listByUser(Number(req.userId), req.lastId, kPaintListPageSize);
      return withPaintList(GetPaintListResSchema, { hasMore: page.hasMore }, page.works, users);
    },
  });
}
