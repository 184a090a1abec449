/*
 * Checks the service registry, separately loaded service code and the module manager. The test
 * services write their creation and start into the shared `log`, so the order of events can be
 * compared as one list. Before each test the log is emptied, both singletons are replaced and
 * creators for two services are registered; `Missing` has none until a test adds one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PageBuilder } from "../router/Page";
import { Module } from "./Module";
import { ModuleCode } from "./ModuleCode";
import { ModuleManager } from "./ModuleManager";
import { ModuleService } from "./ModuleService";
import { ServiceCenter } from "./ServiceCenter";
import { serviceId } from "./serviceId";

let log: string[];

/**
 * Creation is logged by the constructor and the start by the hook, so a missing, doubled or
 * misplaced step shows up in `log`.
 */
class Recorded extends ModuleService {
  constructor(readonly name: string) {
    super();
    log.push(`create ${name}`);
  }
  override onStart(): void {
    log.push(`start ${this.name}`);
  }
}

interface Core {
  readonly name: string;
}
const CoreServices = serviceId<Core>("CoreServices");
const CoreSeparateService = serviceId<Core & { core: Core }>("CoreSeparateService");
const Missing = serviceId<Core>("MissingService");

class CoreSeparateServiceImpl extends Recorded {
  readonly core: Core;
  constructor(name: string) {
    // Like the chat services: the creator looks up what it builds on, first.
    const core = ServiceCenter.of(CoreServices);
    // `this` cannot be used before this call, so the looked-up service waits in a local variable.
    // Calling `super` first would log this creation ahead of the core's.
    super(name);
    this.core = core;
  }
}

beforeEach(() => {
  log = [];
  // Registry and manager live in static fields, so without a reset services and modules would
  // carry over into the next test.
  ServiceCenter.resetForTest();
  ModuleManager.resetForTest();
  ServiceCenter.registerServiceCreator(CoreServices, () => new Recorded("CoreServices"));
  ServiceCenter.registerServiceCreator(CoreSeparateService, () => new CoreSeparateServiceImpl("CoreSeparateService"));
});

describe("ServiceCenter", () => {
  it("creates lazily, once, and starts once", () => {
    expect(log).toEqual([]);
    const a = ServiceCenter.of(CoreServices);
    expect(ServiceCenter.of(CoreServices)).toBe(a);
    expect(log).toEqual(["create CoreServices", "start CoreServices"]);
    // The lookup has started the service already, so nothing is left to start and the answer is
    // false.
    expect(ServiceCenter.startService(CoreServices)).toBe(false);
  });

  it("an explicit start before any lookup creates, starts and answers true", () => {
    expect(ServiceCenter.startService(CoreServices)).toBe(true);
    expect(ServiceCenter.startService(CoreServices)).toBe(false);
    // Adds nothing to the log: the instance is stored and already started.
    ServiceCenter.of(CoreServices);
    expect(log).toEqual(["create CoreServices", "start CoreServices"]);
  });

  it("a creator that looks up another service creates and starts that one first", () => {
    const separate = ServiceCenter.of(CoreSeparateService);
    // The second lookup finds the instance the creator caused to exist, so the core appears only
    // once in the log.
    expect(separate.core).toBe(ServiceCenter.of(CoreServices));
    expect(log).toEqual([
      "create CoreServices",
      "start CoreServices",
      "create CoreSeparateService",
      "start CoreSeparateService",
    ]);
  });

  it.each([
    ["lookup", () => ServiceCenter.of(Missing)],
    ["start", () => ServiceCenter.startService(Missing)],
  ])("a %s of an unregistered type fails with its name", (_name, call) => {
    expect(call).toThrow("MissingService has not register!");
    // Called twice on purpose: the first failure stores nothing, so the second fails in the same
    // way.
    expect(call).toThrow("MissingService has not register!");
  });

  it("a throwing creator stores nothing, so the next lookup calls it again", () => {
    let attempts = 0;
    // Attempt 1 throws before an instance is stored; attempt 2 returns one, which is kept. That
    // makes exactly two calls.
    ServiceCenter.registerServiceCreator(Missing, () => {
      attempts++;
      if (attempts === 1) throw new Error("not yet");
      return new Recorded("late");
    });
    expect(() => ServiceCenter.of(Missing)).toThrow("not yet");
    expect(ServiceCenter.of(Missing).name).toBe("late");
    expect(attempts).toBe(2);
  });

  it("a throwing start hook leaves the service unstarted, so the next lookup runs it again", () => {
    let starts = 0;
    class Flaky extends ModuleService {
      readonly name = "flaky";
      override onStart(): void {
        if (++starts === 1) throw new Error("start failed");
      }
    }
    // The instance is stored before its hook runs, so the second lookup reuses it and only the
    // hook is repeated: `starts` goes from 1 to 2, and `started` turns true after the second run.
    ServiceCenter.registerServiceCreator(Missing, () => new Flaky());
    expect(() => ServiceCenter.of(Missing)).toThrow("start failed");
    const service = ServiceCenter.of(Missing);
    expect([starts, (service as unknown as ModuleService).started]).toEqual([2, true]);
  });

  it("a registered instance wins over a creator, and a new creator replaces the old one", () => {
    const given = new Recorded("given");
    // Lookups check stored instances first, so the creator registered in `beforeEach` is not
    // called.
    ServiceCenter.registerService(CoreServices, given);
    expect(ServiceCenter.of(CoreServices)).toBe(given);
    ServiceCenter.registerServiceCreator(Missing, () => new Recorded("first"));
    // Replaces the first creator in time because no lookup came between; an instance already
    // created would have stayed.
    ServiceCenter.registerServiceCreator(Missing, () => new Recorded("second"));
    expect(ServiceCenter.of(Missing).name).toBe("second");
  });
});

describe("ModuleCode", () => {
  it("creators fail with the module's name before the code is here, and a failed fetch is tried again", async () => {
    let fetches = 0;
    const code = new ModuleCode("CoreModule", async () => {
      if (++fetches === 1) throw new Error("offline");
      return { CoreServicesImpl: class extends Recorded {} };
    });
    // `code.get()` sits inside the creator, so it runs at the lookup. Registering is therefore
    // possible before the code has been loaded.
    ServiceCenter.registerServiceCreator(CoreServices, () => new (code.get().CoreServicesImpl)("CoreServices"));
    expect(() => ServiceCenter.of(CoreServices)).toThrow("CoreModule's service code has not loaded");
    await expect(code.load()).rejects.toThrow("offline");
    // Both calls share one pending fetch: one failed fetch plus this one makes 2, not 3.
    await Promise.all([code.load(), code.load()]);
    expect(fetches).toBe(2);
    expect(ServiceCenter.of(CoreServices).name).toBe("CoreServices");
    expect(log).toEqual(["create CoreServices", "start CoreServices"]);
  });

  it("the manager waits for every module's code", async () => {
    const arrived: string[] = [];
    class Late extends Module {
      constructor(
        readonly label: string,
        readonly ms: number,
      ) {
        super();
      }
      override loadCode(): Promise<void> {
        // `void` records the label and still resolves with undefined, as `Promise<void>` asks.
        return new Promise((resolve) => setTimeout(() => resolve(void arrived.push(this.label)), this.ms));
      }
    }
    // Modules are keyed by class, so two `Late` instances would replace each other and only one
    // would be waited for.
    class Slow extends Late {}
    ModuleManager.instance.registerModule(new Slow("slow", 20));
    ModuleManager.instance.registerModule(new Late("quick", 0));
    await ModuleManager.instance.loadCode();
    // Sorted because the test is about both having arrived, not about which came first.
    expect(arrived.sort()).toEqual(["quick", "slow"]);
  });
});

describe("ModuleManager", () => {
  const page = (name: string): PageBuilder => Object.assign(() => null, { displayName: name });

  class PagesA extends Module {
    constructor(readonly pages: Array<[string, PageBuilder]>) {
      super();
    }
    override registerService(): void {
      log.push(`services ${this.pages.map(([p]) => p).join(",")}`);
    }
    override registerRoutePage(register: (path: string, page: PageBuilder) => void): void {
      for (const [path, p] of this.pages) register(path, p);
    }
  }
  // An empty subclass is enough to get a key of its own in the manager.
  class PagesB extends PagesA {}

  it("keeps registration order, a re-registered class keeps its first place, and a later page wins", () => {
    const manager = ModuleManager.instance;
    const later = page("later");
    manager.registerModule(new PagesA([["/a", page("a1")]]));
    manager.registerModule(new PagesB([["/a", later]]));
    const replacement = new PagesA([["/b", page("b")]]);
    // Takes over the first place of the earlier `PagesA`, yet its `registerService` still runs,
    // which gives the third log entry.
    manager.registerModule(replacement);
    expect(manager.modules).toEqual([replacement, expect.any(PagesB)]);
    expect(log).toEqual(["services /a", "services /a", "services /b"]);

    manager.initModules();
    expect(manager.modules.map((m) => m.initialised)).toEqual([true, true]);
    const registry = new Map<string, PageBuilder>();
    manager.registerModulePage((path, p) => registry.set(path, p));
    // A second pass changes nothing, since setting an existing key keeps its position. "/b" leads
    // because the replacement holds the first place; the "/a" of the replaced module is gone with
    // it.
    manager.registerModulePage((path, p) => registry.set(path, p));
    expect([...registry]).toEqual([
      ["/b", expect.anything()],
      ["/a", later],
    ]);
  });
});
