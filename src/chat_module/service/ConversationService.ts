import { serviceId } from "../../modularization/serviceId";

/** Registered for completeness; nothing in the app calls it. */
export type ConversationService = object;
export const ConversationService = serviceId<ConversationService>("ConversationService");
