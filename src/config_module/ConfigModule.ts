/*
 * Registers with ServiceCenter a creator that builds a ConfigServiceImpl for the ConfigService id,
 * so callers depend on the interface alone.
 */
import { ConfigService } from "../data/ConfigService";
import { Module } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { ConfigServiceImpl } from "./ConfigServiceImpl";

export class ConfigModule extends Module {
  override registerService(): void {
    ServiceCenter.registerServiceCreator(ConfigService, () => new ConfigServiceImpl());
  }
}
