import { ChatModuleService } from "../data/ChatModuleService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";
import { ChatModuleServiceImpl } from "./ChatModuleServiceImpl";
import { ChatBusinessService } from "./service/ChatBusinessService";
import { ChatBusinessServiceImpl } from "./service/ChatBusinessServiceImpl";
import { ChatSeparateServices } from "./service/ChatSeparateServices";
import { ChatSeparateServicesImpl } from "./service/ChatSeparateServicesImpl";
import { ConversationService } from "./service/ConversationService";
import { ConversationServicesImpl } from "./service/ConversationServicesImpl";
import { CoreSeparateService } from "./service/CoreSeparateService";
import { CoreSeparateServiceImpl } from "./service/CoreSeparateServiceImpl";
import { CoreServices } from "./service/CoreServices";
import { CoreServicesImpl } from "./service/CoreServicesImpl";
import { GroupSeparateService } from "./service/GroupSeparateService";
import { GroupSeparateServiceImpl } from "./service/GroupSeparateServiceImpl";
import { GroupServices } from "./service/GroupServices";
import { GroupServicesImpl } from "./service/GroupServicesImpl";
import { MessageService } from "./service/MessageService";
import { MessageServiceImpl } from "./service/MessageServiceImpl";
import { MsgSessionStorageService } from "./service/MsgSessionStorageService";
import { MsgSessionStorageServiceImpl } from "./service/MsgSessionStorageServiceImpl";

export class ChatModule extends Module {
  override registerService(): void {
    ServiceCenter.registerServiceCreator(ChatModuleService, () => new ChatModuleServiceImpl());
    ServiceCenter.registerServiceCreator(ChatBusinessService, () => new ChatBusinessServiceImpl());
    ServiceCenter.registerServiceCreator(ChatSeparateServices, () => new ChatSeparateServicesImpl());
    ServiceCenter.registerServiceCreator(CoreSeparateService, () => new CoreSeparateServiceImpl());
    ServiceCenter.registerServiceCreator(GroupSeparateService, () => new GroupSeparateServiceImpl());
    ServiceCenter.registerServiceCreator(MsgSessionStorageService, () => new MsgSessionStorageServiceImpl());
    ServiceCenter.registerServiceCreator(ConversationService, () => new ConversationServicesImpl());
    ServiceCenter.registerServiceCreator(CoreServices, () => new CoreServicesImpl());
    ServiceCenter.registerServiceCreator(GroupServices, () => new GroupServicesImpl());
    ServiceCenter.registerServiceCreator(MessageService, () => new MessageServiceImpl());
  }

  override registerRoutePage(register: RegisterPage): void {
    register(
      "/works_details",
      lazyPage(() => import("./details/WorksDetailsPage").then((m) => m.WorksDetailsPage)),
    );
    register(
      "/preview_image",
      lazyPage(() => import("./details/PreviewImagePage").then((m) => m.PreviewImagePage)),
    );
  }
}
