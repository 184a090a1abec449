import { Module, type RegisterPage } from "../modularization/Module";
import { lazyPage } from "../router/lazyPage";
import { noteInvitedGroup } from "./InvitedGroup";

export class HomeModule extends Module {
  override registerRoutePage(register: RegisterPage): void {
    // Read at start, before the address bar is rewritten to the page shown; kept through a sign-in.
    if (typeof location !== "undefined") noteInvitedGroup(location.search);
    register(
      "/",
      lazyPage(() => import("./HomePage").then((m) => m.HomePage)),
    );
  }
}
