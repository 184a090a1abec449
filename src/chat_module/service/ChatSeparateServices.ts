/*
 * Combines four capability interfaces into one service type and pairs it with a lookup key of the
 * same name, so sending, modifying, history and observation are all reached through one object.
 */
import { serviceId } from "../../modularization/serviceId";
import type { ModifyMessageCapability } from "./capability/ModifyMessageCapability";
import type { MsgManageCapability } from "./capability/MsgManageCapability";
import type { MsgObservationCapability } from "./capability/MsgObservationCapability";
import type { SendMessageCapability } from "./capability/SendMessageCapability";

/** The chat facade between the SDK and the message store. */
export interface ChatSeparateServices
  extends SendMessageCapability,
    ModifyMessageCapability,
    MsgManageCapability,
    MsgObservationCapability {}
export const ChatSeparateServices = serviceId<ChatSeparateServices>("ChatSeparateServices");
