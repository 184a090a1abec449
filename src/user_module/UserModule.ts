/*
 * Registers the user feature's service and its two pages, and defers importing the service
 * implementation and the page components until they are needed. loadCode has to finish before the
 * service is first created, because the creator takes the class from the loaded code
 * synchronously.
 */
import { UserService } from "../data/UserService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ModuleCode } from "../modularization/ModuleCode";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { lazyPage } from "../router/lazyPage";
import { UserSetViewModel } from "./UserSetViewModel";

const code = new ModuleCode("UserModule", () => import("./UserServiceImpl"));

export class UserModule extends Module {
  override loadCode(): Promise<void> {
    return code.load();
  }

  override registerService(): void {
    // The class is looked up inside the creator, so registering is possible before the code is
    // loaded.
    ServiceCenter.registerServiceCreator(UserService, () => new (code.get().UserServiceImpl)());
  }

  override registerRoutePage(register: RegisterPage): void {
    register(
      "/user_center_page",
      lazyPage(() => import("./UserCenterPage").then((m) => m.UserCenterPage)),
    );
    // One view model for every visit of the account settings page.
    const userSetViewModel = new UserSetViewModel();
    // The page component is built around the shared view model, so what it holds outlives a single
    // visit.
    register(
      "/user_set_page",
      lazyPage(() => import("./UserSetPage").then((m) => m.createUserSetPage(userSetViewModel))),
    );
  }
}
