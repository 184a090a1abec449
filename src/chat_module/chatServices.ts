/** The chat module's service implementations: a chunk of their own, loaded by `ChatModule.loadCode`. */
export { ChatModuleServiceImpl } from "./ChatModuleServiceImpl";
export { ChatBusinessServiceImpl } from "./service/ChatBusinessServiceImpl";
export { ChatSeparateServicesImpl } from "./service/ChatSeparateServicesImpl";
export { ConversationServicesImpl } from "./service/ConversationServicesImpl";
export { CoreSeparateServiceImpl } from "./service/CoreSeparateServiceImpl";
export { CoreServicesImpl } from "./service/CoreServicesImpl";
export { GroupSeparateServiceImpl } from "./service/GroupSeparateServiceImpl";
export { GroupServicesImpl } from "./service/GroupServicesImpl";
export { MessageServiceImpl } from "./service/MessageServiceImpl";
export { MsgSessionStorageServiceImpl } from "./service/MsgSessionStorageServiceImpl";
