import { ChatModule } from "../chat_module/ChatModule";
import { Global } from "../common/Global";
import { LaunchHelper } from "../common/LaunchHelper";
import { NetworkConfig } from "../common/NetworkConfig";
import { ProtocolUrl } from "../common/ProtocolUrl";
import { ConfigModule } from "../config_module/ConfigModule";
import { LoginModuleService } from "../data/LoginModuleService";
import { HomeModule } from "../home_module/HomeModule";
import { LoginModule } from "../login_module/LoginModule";
import type { Module } from "../modularization/Module";
import { ModuleManager } from "../modularization/ModuleManager";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { PaintModule } from "../paint_module/PaintModule";
import { L } from "../platform/log/L";
import type { PageBuilder } from "../router/Page";
import { SettingModule } from "../setting_module/SettingModule";
import { StoragePlugin } from "../storage_plugin/StoragePlugin";
import { UserModule } from "../user_module/UserModule";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { AppModule } from "./AppModule";
import { reportError } from "./ErrorZone";

const kTag = "QuilloryApp";

/** The application: its start-up and its page registry. */
export class QuilloryApp {
  private static _instance: QuilloryApp | undefined;

  static get instance(): QuilloryApp {
    QuilloryApp._instance ??= new QuilloryApp();
    return QuilloryApp._instance;
  }

  static resetForTest(): void {
    QuilloryApp._instance = new QuilloryApp();
  }

  /** The eight modules in registration order; a later module may rely on an earlier one's services. */
  static createModules = (): Module[] => [
    new AppModule(),
    new HomeModule(),
    new UserModule(),
    new LoginModule(),
    new ConfigModule(),
    new ChatModule(),
    new PaintModule(),
    new SettingModule(),
  ];

  /** Route path → page; filled once while the modules register, read by the navigator. */
  private readonly _pages = new Map<string, PageBuilder>();

  get pages(): ReadonlyMap<string, PageBuilder> {
    return this._pages;
  }

  /** The first start-up stage; the root view may be shown once this completes. */
  async init(): Promise<void> {
    await this._initLog();
    await StoragePlugin.instance.initializeMMKV();
    await this._initNetwork();
    this._initProtocol();
    this._initModules();
    await L.info(`isMarketApp = ${Global.isMarketApp}`, kTag);
    // Not awaited: the second stage runs beside the first screens, and its failure goes to the zone.
    LaunchHelper.tryInit().catch(reportError);
  }

  async _initLog(): Promise<void> {
    await L.setLogEnable();
    await L.setLogLevel();
    await L.debug("Log init finish", kTag);
  }

  async _initNetwork(): Promise<void> {
    await VeskZeploCore.instance.initializeWithConfig(NetworkConfig.instance.getNetworkConfig());
  }

  _initProtocol(): void {
    ProtocolUrl.init(NetworkConfig.instance.isProduct);
  }

  _initModules(): void {
    const manager = ModuleManager.instance;
    manager.signedIn = () => ServiceCenter.of(LoginModuleService).isLogin();
    for (const module of QuilloryApp.createModules()) manager.registerModule(module);
    manager.initModules();
    manager.registerModulePage(this._registerPage);
  }

  /** A later registration of the same path replaces the earlier one. */
  readonly _registerPage = (path: string, page: PageBuilder): void => {
    this._pages.set(path, page);
  };
}
