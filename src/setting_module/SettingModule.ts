/*
 * Registers the settings service and four pages while leaving their code in chunks of their own.
 * The service class comes from the shared `code` loader, so `loadCode()` has to finish before the
 * creator runs; `lazyPage` waits for the modules' code together with the page's.
 */
import { SettingService } from "../data/SettingService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ModuleCode } from "../modularization/ModuleCode";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";
import { ensureSystemActions } from "./system/installSystemActions";

const code = new ModuleCode("SettingModule", () => import("./SettingServiceImpl"));

export class SettingModule extends Module {
  override loadCode(): Promise<void> {
    return code.load();
  }

  override registerService(): void {
    // A creator and not an instance, because the class may not have loaded yet at registration.
    ServiceCenter.registerServiceCreator(SettingService, () => new (code.get().SettingServiceImpl)());
  }

  override registerRoutePage(register: RegisterPage): void {
    register(
      "/privacy_setting",
      lazyPage(async () => {
        // Both start together and the page waits for both; if either fails, `lazyPage` turns the
        // failure into a `PageLoadError`.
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
