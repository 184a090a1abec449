import type { StoredMessage } from "../im/ImStore";
import type { ObjectStore } from "../storage/ObjectStore";
import type { WorkRow } from "../works/WorksStore";

/** What the bot needs of the IM service. */
export interface BotIm {
  readonly botUserId: string;
  onGroupMessage(listener: (message: StoredMessage) => void): () => void;
  modifyMessage(asUserId: string, msgId: string, newCustomData: string): { code: number; desc: string };
}

/** A finished picture as it becomes a work of its author and group. */
export type FinishedWork = Pick<WorkRow, "authorId" | "groupId" | "url" | "width" | "height" | "prompt" | "params"> &
  Partial<Pick<WorkRow, "parentId" | "genType" | "sourceUrl" | "isPromptHidden">>;

/** What the bot is given by the rest of the backend. */
export interface BotPeers {
  im: BotIm;
  /** Records a finished picture as a work; answers the work's id. */
  addWork(work: FinishedWork): bigint;
  /** Parameter keys the current paint configuration offers. */
  parameterKeys(): ReadonlySet<string>;
  /** Where reference pictures are read and finished pictures stored. */
  storage: ObjectStore;
  /** Whether a work's prompt is hidden: such a work is never redrawn, split or upscaled. */
  isPromptHidden(workId: bigint): boolean;
}
