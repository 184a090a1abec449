import type { Module, RegisterPage } from "./Module";

/** Holds the modules in registration order, keyed by their class. */
export class ModuleManager {
  private static _instance: ModuleManager | undefined;

  static get instance(): ModuleManager {
    ModuleManager._instance ??= new ModuleManager();
    return ModuleManager._instance;
  }

  static resetForTest(): void {
    ModuleManager._instance = new ModuleManager();
  }

  // A Map keeps a key's first position when its value is replaced.
  private readonly _modules = new Map<Function, Module>();

  get modules(): Module[] {
    return [...this._modules.values()];
  }

  registerModule(module: Module): void {
    this._modules.set(module.constructor, module);
    module.registerService();
  }

  initModules(): void {
    for (const module of this._modules.values()) module.init();
  }

  /** Every module's service code; services of a module may be created once this has completed. */
  loadCode(): Promise<void> {
    return Promise.all(this.modules.map((module) => module.loadCode())).then(() => {});
  }

  registerModulePage(register: RegisterPage): void {
    for (const module of this._modules.values()) module.registerRoutePage(register);
  }
}
