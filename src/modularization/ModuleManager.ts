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

  /** Whether a user is signed in; until set, every module counts as needed. */
  signedIn: () => boolean = () => true;

  /**
   * The service code of every module the current user can reach (a signed-out user's leaves out
   * the modules `forSignedIn`); services of a module may be created once this has completed.
   */
  loadCode(): Promise<void> {
    const signedIn = this.signedIn();
    const modules = this.modules.filter((module) => signedIn || !module.forSignedIn);
    return Promise.all(modules.map((module) => module.loadCode())).then(() => {});
  }

  registerModulePage(register: RegisterPage): void {
    for (const module of this._modules.values()) module.registerRoutePage(register);
  }
}
