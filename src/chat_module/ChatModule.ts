/*
 * Plugs chat into the app's module system: it loads the chat code, offers a creator for each chat
 * service and adds two routes. The service classes imported here serve as lookup keys, while their
 * implementations come from a chunk fetched on demand. loadCode must therefore have resolved
 * before the first chat service is created, because the creators read the loaded chunk
 * synchronously.
 */
import { ChatModuleService } from "../data/ChatModuleService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ModuleCode } from "../modularization/ModuleCode";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";
import { loadImSdk } from "./im/ImSdk";
import { ChatBusinessService } from "./service/ChatBusinessService";
import { ChatSeparateServices } from "./service/ChatSeparateServices";
import { ConversationService } from "./service/ConversationService";
import { CoreSeparateService } from "./service/CoreSeparateService";
import { CoreServices } from "./service/CoreServices";
import { GroupSeparateService } from "./service/GroupSeparateService";
import { GroupServices } from "./service/GroupServices";
import { MessageService } from "./service/MessageService";
import { MsgSessionStorageService } from "./service/MsgSessionStorageService";

/**
 * Held at module level, so all ChatModule instances share one load: the tests load through one
 * instance and register another.
 */
const code = new ModuleCode("ChatModule", () => import("./chatServices"));

export class ChatModule extends Module {
  override readonly forSignedIn = true;

  /** The services and the IM SDK they drive. */
  override loadCode(): Promise<void> {
    // Both loads start together, and the failure of either rejects the whole. The empty then drops
    // the array of results to fit Promise<void>.
    return Promise.all([code.load(), loadImSdk()]).then(() => {});
  }

  override registerService(): void {
    // Here and below, code.get() stays inside the arrow, so registering needs no loaded chunk and
    // only creating a service does.
    ServiceCenter.registerServiceCreator(ChatModuleService, () => new (code.get().ChatModuleServiceImpl)());
    ServiceCenter.registerServiceCreator(ChatBusinessService, () => new (code.get().ChatBusinessServiceImpl)());
    ServiceCenter.registerServiceCreator(ChatSeparateServices, () => new (code.get().ChatSeparateServicesImpl)());
    ServiceCenter.registerServiceCreator(CoreSeparateService, () => new (code.get().CoreSeparateServiceImpl)());
    ServiceCenter.registerServiceCreator(GroupSeparateService, () => new (code.get().GroupSeparateServiceImpl)());
    ServiceCenter.registerServiceCreator(
      MsgSessionStorageService,
      () => new (code.get().MsgSessionStorageServiceImpl)(),
    );
    ServiceCenter.registerServiceCreator(ConversationService, () => new (code.get().ConversationServicesImpl)());
    ServiceCenter.registerServiceCreator(CoreServices, () => new (code.get().CoreServicesImpl)());
    ServiceCenter.registerServiceCreator(GroupServices, () => new (code.get().GroupServicesImpl)());
    ServiceCenter.registerServiceCreator(MessageService, () => new (code.get().MessageServiceImpl)());
  }

  override registerRoutePage(register: RegisterPage): void {
    // Each page is its own dynamic import, and the then picks the named export that lazyPage is to
    // show.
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
