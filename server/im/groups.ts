import type { GroupRow } from "./ImStore";

/** The drawing groups every fresh backend starts with, in display order. */
export const kSeedGroups: GroupRow[] = [
  { groupId: "@TGS#quillory_anime", name: "二次元画室", sortOrder: 1 },
  { groupId: "@TGS#quillory_photo", name: "写实摄影棚", sortOrder: 2 },
  { groupId: "@TGS#quillory_ink", name: "国风水墨", sortOrder: 3 },
  { groupId: "@TGS#quillory_fantasy", name: "奇幻插画", sortOrder: 4 },
  { groupId: "@TGS#quillory_pets", name: "萌宠乐园", sortOrder: 5 },
];
