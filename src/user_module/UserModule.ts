import { UserService } from "../data/UserService";
import { Module, type RegisterPage } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { UserServiceImpl } from "./UserServiceImpl";

export class UserModule extends Module {
  override registerService(): void {
    ServiceCenter.registerServiceCreator(UserService, () => new UserServiceImpl());
  }

  override registerRoutePage(_register: RegisterPage): void {}
}
