/*
 * Plugs login into the app by registering its two services and its four routes.
 */
import { LoginModuleService } from "../data/LoginModuleService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";
import { LoginModuleServiceImpl } from "./LoginModuleServiceImpl";
import { LoginPage } from "./pages/LoginPage";
import { UMVerifyService } from "./UMVerifyService";
import { UMVerifyServiceImpl } from "./umverify/UMVerifyServiceImpl";

export class LoginModule extends Module {
  override registerService(): void {
    // The registry receives functions that build the services, not finished instances.
    ServiceCenter.registerServiceCreator(LoginModuleService, () => new LoginModuleServiceImpl());
    ServiceCenter.registerServiceCreator(UMVerifyService, () => new UMVerifyServiceImpl());
  }

  /**
   * Three pages are loaded through dynamic imports, and `then` picks the named component out of
   * the loaded module. A static import of one of them here would pull it into this module's
   * bundle.
   */
  override registerRoutePage(register: RegisterPage): void {
    register(
      "/first_enter_page",
      lazyPage(() => import("./pages/FirstEnterPage").then((m) => m.FirstEnterPage)),
    );
    // The first screen of a signed-out user, so it is in the first bundle.
    register("/login_home", LoginPage);
    // The paths are also used as plain strings in navigation, so a renamed route has to be changed
    // there too.
    register(
      "/phone_login",
      lazyPage(() => import("./pages/PhoneLoginPage").then((m) => m.PhoneLoginPage)),
    );
    register(
      "/code_verification",
      lazyPage(() => import("./pages/CodeVerificationPage").then((m) => m.CodeVerificationPage)),
    );
  }
}
