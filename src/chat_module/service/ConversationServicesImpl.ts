/*
 * Inherits everything from ModuleService, since the ConversationService type demands no members.
 */
import { ModuleService } from "../../modularization/ModuleService";
import type { ConversationService } from "./ConversationService";

export class ConversationServicesImpl extends ModuleService implements ConversationService {}
