/*
 * Connects the app service and the web view page to the module system, keeping both
 * implementations behind dynamic imports.
 */
import { AppService } from "../data/AppService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ModuleCode } from "../modularization/ModuleCode";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";

const code = new ModuleCode("AppModule", () => import("../common/AppServiceImpl"));

export class AppModule extends Module {
  override loadCode(): Promise<void> {
    return code.load();
  }

  override registerService(): void {
    // code.get() is inside the creator, so it runs when the service is created, not at
    // registration, when the import may still be under way.
    ServiceCenter.registerServiceCreator(AppService, () => new (code.get().AppServiceImpl)());
  }

  override registerRoutePage(register: RegisterPage): void {
    register(
      "/web_view",
      lazyPage(() => import("../common/WebViewPage").then((m) => m.WebViewPage)),
    );
  }
}
