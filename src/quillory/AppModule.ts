import { AppServiceImpl } from "../common/AppServiceImpl";
import { AppService } from "../data/AppService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";

export class AppModule extends Module {
  override registerService(): void {
    ServiceCenter.registerServiceCreator(AppService, () => new AppServiceImpl());
  }

  override registerRoutePage(register: RegisterPage): void {
    register(
      "/web_view",
      lazyPage(() => import("../common/WebViewPage").then((m) => m.WebViewPage)),
    );
  }
}
