import { SettingService } from "../data/SettingService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";
import { SettingServiceImpl } from "./SettingServiceImpl";
import { ensureSystemActions } from "./system/installSystemActions";

export class SettingModule extends Module {
  override registerService(): void {
    ServiceCenter.registerServiceCreator(SettingService, () => new SettingServiceImpl());
  }

  override registerRoutePage(register: RegisterPage): void {
    register(
      "/privacy_setting",
      lazyPage(async () => {
        const [{ PrivacySettingPage }] = await Promise.all([
          import("./pages/PrivacySettingPage"),
          ensureSystemActions(),
        ]);
        return PrivacySettingPage;
      }),
    );
    register(
      "/about_us_page",
      lazyPage(() => import("./pages/AboutUsPage").then((m) => m.AboutUsPage)),
    );
    register(
      "/feedback_page",
      lazyPage(() => import("./pages/FeedbackPage").then((m) => m.FeedbackPage)),
    );
    register(
      "/setting_page",
      lazyPage(() => import("./pages/SettingPage").then((m) => m.SettingPage)),
    );
  }
}
