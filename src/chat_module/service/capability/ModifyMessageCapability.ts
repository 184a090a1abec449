import type { ImMessage, ImResult } from "../../im/ImSdk";

export interface ModifyMessageCapability {
  /** Puts a send result in place of its optimistic entry (found by `createId`). */
  updateMessage(convId: string, result: ImResult<ImMessage>): Promise<void>;
}
