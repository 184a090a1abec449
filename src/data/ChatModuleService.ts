import type { ReactElement } from "react";
import { serviceId } from "../modularization/serviceId";
import type { GetHomeGroupsRes, Group } from "../protocols";

export enum ConversationType {
  convC2C = 1,
  convGroup = 2,
}

/** A conversation handle; for a group both ids are the IM group id. */
export interface IMConversation {
  groupId: string;
  /** Key of the conversation in the message store. */
  convId: string;
  type: ConversationType;
}

/** Result of an IM join: the SDK's code and description (0 joined, 10013 already a member). */
export interface IMResponseCallback {
  code: number;
  desc: string;
}

/** The chat module's facade: IM sign-in, the current group, and group chat. */
export interface ChatModuleService {
  /** True once the IM sign-in succeeded; false again after sign-out. */
  readonly imLoggedIn: boolean;
  /**
   * The group whose conversation is on screen; set by the home screen after a join (or, until its
   * join answers, to the group the user last had).
   */
  targetGroup: Group | undefined;

  initImSDKAndLogin(): void;
  /** Completes at once; fetching the signature, init and sign-in run on. */
  getUserSigAndInitIM(): Promise<void>;
  loginIM(userSig: string): Promise<void>;
  logOutIM(): Promise<void>;
  /** Fails with `ErrorResult`. */
  fetchGroups(): Promise<GetHomeGroupsRes>;
  joinGroup(group: Group): Promise<IMResponseCallback>;
  rawJoinGroup(groupId: string): Promise<IMResponseCallback>;
  createConversationByGroupID(groupId: string): IMConversation;
  /** The message list screen of the conversation, keyed by its `convId`. */
  createChatListView(conversation: IMConversation): ReactElement;
  /**
   * Keeps the send durably, shows it as sending in `targetGroup` (or, with none yet, in
   * `earlySends`, for the first group shown), and sends it in tap order once the IM is signed in and
   * that group joined, however long that takes. Only the service's refusal fails it.
   */
  sendTextToTargetGroup(text: string): void;
  sendCustomToTargetGroup(json: string): void;
  /** What waits in `earlySends`, for the home screen before its first join. */
  createEarlySendsView(): ReactElement;
  /** True when the send result exists and its code is 0. */
  sendTextMessage(conversation: IMConversation, text: string): Promise<boolean>;
  sendCustomMessage(conversation: IMConversation, json: string): Promise<boolean>;
  /** Sets only the non-empty members of the IM profile. */
  modifyNameOrFaceUrl(faceUrl?: string, nickName?: string): Promise<void>;
}
export const ChatModuleService = serviceId<ChatModuleService>("ChatModuleService");
