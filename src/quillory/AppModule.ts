import { AppServiceImpl } from "../common/AppServiceImpl";
import { AppService } from "../data/AppService";
import { Module } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";

export class AppModule extends Module {
  override registerService(): void {
    ServiceCenter.registerServiceCreator(AppService, () => new AppServiceImpl());
  }
}
