/*
 * Registers the home page at "/" through `lazyPage`, whose import callback resolves to the
 * component itself.
 */
import { Module, type RegisterPage } from "../modularization/Module";
import { lazyPage } from "../router/lazyPage";

export class HomeModule extends Module {
  override registerRoutePage(register: RegisterPage): void {
    register(
      "/",
      lazyPage(() => import("./HomePage").then((m) => m.HomePage)),
    );
  }
}
