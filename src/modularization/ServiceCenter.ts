import type { ModuleService } from "./ModuleService";
import type { ServiceId } from "./serviceId";

type Creator = () => ModuleService;

/** The process-wide service registry: lazy creation, one start per instance. */
export class ServiceCenter {
  private static _instance: ServiceCenter | undefined;

  static get instance(): ServiceCenter {
    ServiceCenter._instance ??= new ServiceCenter();
    return ServiceCenter._instance;
  }

  private readonly _services = new Map<ServiceId<unknown>, ModuleService>();
  private readonly _creators = new Map<ServiceId<unknown>, Creator>();

  /** The one way to reach a service. */
  static of<T>(type: ServiceId<T>): T {
    return ServiceCenter.instance._getService(type);
  }

  /** Whether a service or its creator is registered (parts that run without a full app ask first). */
  static has<T>(type: ServiceId<T>): boolean {
    const center = ServiceCenter.instance;
    return center._services.has(type) || center._creators.has(type);
  }

  /**
   * Affects future creation only; an instance that is already stored stays in use.
   */
  static registerServiceCreator<T>(type: ServiceId<T>, creator: () => T & ModuleService): boolean {
    ServiceCenter.instance._creators.set(type, creator);
    return true;
  }

  /**
   * Does not start the instance; the first lookup or explicit start does.
   */
  static registerService<T>(type: ServiceId<T>, service: T & ModuleService): boolean {
    ServiceCenter.instance._services.set(type, service);
    return true;
  }

  static startService<T>(type: ServiceId<T>): boolean {
    return ServiceCenter.instance._startService(type);
  }

  /** Forgets every service and creator; only for tests that build a fresh app. */
  static resetForTest(): void {
    ServiceCenter._instance = new ServiceCenter();
  }

  private _getService<T>(type: ServiceId<T>): T {
    let service = this._services.get(type);
    if (!service) {
      const creator = this._creators.get(type);
      if (creator) {
        service = creator();
        // Reached only if the creator returned, so a throwing creator leaves no entry and is
        // called again next time.
        this._services.set(type, service);
      }
    }
    if (!service) throw new Error(`${type.name} has not register!`);
    this._startService(type);
    return service as unknown as T;
  }

  private _startService(type: ServiceId<unknown>): boolean {
    let service = this._services.get(type);
    if (!service) {
      const creator = this._creators.get(type);
      if (!creator) throw new Error(`${type.name} has not register!`);
      service = creator();
      this._services.set(type, service);
    }
    if (service.started) return false;
    // The flag is set after the hook, so a throwing hook runs again on the next lookup. While it
    // runs `started` is still false, so a hook must not look up its own service.
    service.onStart();
    service.setStarted();
    return true;
  }
}
