/*
 * Passes message operations on to the IM SDK and settles what a non-zero code means for the
 * caller. Creating, sending, modifying and fetching all run their result through one check, which
 * raises an error report through `CoreServices`. After that a failed creation becomes undefined, a
 * failed send or modification is returned as it came, and a failed history fetch is thrown. No
 * state is kept here, so the history cursor has to come from the caller.
 */
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import {
  getImSdk,
  type ImCreatedMessage,
  ImHistoryGetType,
  type ImMessage,
  type ImMessageListener,
  ImMessagePriority,
  type ImResult,
} from "../im/ImSdk";
import { CoreServices } from "./CoreServices";
import type { MessageService } from "./MessageService";
import { TIMCallback, TIMCallbackType } from "./TIMCallback";

/**
 * `fillFromNewest` compares a page's length with this: a page of 12 is taken as the end of the
 * history, so the count requested and the count compared must stay the same number.
 */
export const kHistoryPageSize = 20;

/** A history page the SDK could not fetch (no link, refused); the cursor is left as it was. */
export class HistoryPageError extends Error {
  override name = "HistoryPageError";
  constructor(
    readonly code: number,
    desc: string,
  ) {
    super(desc);
  }
}

export class MessageServiceImpl extends ModuleService implements MessageService {
  async createTextMessage(text: string): Promise<ImCreatedMessage | undefined> {
    return this._created(await getImSdk().createTextMessage(text));
  }

  async createCustomMessage(data: string): Promise<ImCreatedMessage | undefined> {
    return this._created(await getImSdk().createCustomMessage(data));
  }

  async sendMessage(groupId: string, id: string): Promise<ImResult<ImMessage>> {
    const result = await getImSdk().sendMessage({
      id,
      groupId,
      receiver: "",
      priority: ImMessagePriority.normal,
      onlineUserOnly: false,
      isExcludedFromUnreadCount: false,
      isExcludedFromLastMessage: false,
      isSupportMessageExtension: false,
      needReadReceipt: false,
    });
    return this._checked(result);
  }

  async modifyMessage(message: ImMessage): Promise<ImResult<ImMessage>> {
    return this._checked(await getImSdk().modifyMessage(message));
  }

  async getHistoryMessageList(
    groupId: string,
    lastMsgId: string | undefined,
    messageTypeList: number[],
  ): Promise<ImMessage[]> {
    // The check runs before the throw below, so a failed fetch both raises a report and rejects.
    const result = this._checked(
      await getImSdk().getHistoryMessageList({
        getType: ImHistoryGetType.fromCloudOlder,
        groupId,
        lastMsgId,
        lastMsgSeq: -1,
        count: kHistoryPageSize,
        messageTypeList,
      }),
    );
    // A page that could not be fetched is not an empty conversation: the list must know to try again.
    if (result.code !== 0) throw new HistoryPageError(result.code, result.desc);
    return result.data ?? [];
  }

  addAdvancedMsgListener(listener: ImMessageListener): void {
    getImSdk().addAdvancedMsgListener(listener);
  }

  removeAdvancedMsgListener(listener: ImMessageListener): void {
    getImSdk().removeAdvancedMsgListener(listener);
  }

  /**
   * Code 0 hands on `data`, which may itself be absent, so callers test the value for undefined.
   */
  private _created(result: ImResult<ImCreatedMessage>): ImCreatedMessage | undefined {
    return this._checked(result).code === 0 ? result.data : undefined;
  }

  /**
   * Returns the same result object whatever the code, so a caller can wrap an SDK call in it and
   * still decide for itself what a failure means.
   */
  private _checked<T>(result: ImResult<T>): ImResult<T> {
    if (result.code !== 0) {
      ServiceCenter.of(CoreServices).callOnCallback(new TIMCallback(TIMCallbackType.API_ERROR, result.desc));
    }
    return result;
  }
}
