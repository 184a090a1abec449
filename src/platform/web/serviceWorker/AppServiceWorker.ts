import { kGetVersion, kSkipWaiting, type ServiceWorkerBuild } from "../../../sw/swRoutes";

export const kServiceWorkerUrl = "/sw.js";
/** How long after the page's load the worker is registered. */
const kRegisterAfterLoadMs = 3000;

/** A build that has installed beside the running one and waits to take over. */
export interface WaitingBuild {
  worker: ServiceWorker;
  build: ServiceWorkerBuild;
}

/**
 * The page's side of the app's service worker: it keeps the shell and every chunk of one build,
 * and a new build installs beside it as a waiting worker until the page hands over to it.
 */
export class AppServiceWorker {
  constructor(
    private readonly container: ServiceWorkerContainer | undefined = typeof navigator === "undefined"
      ? undefined
      : navigator.serviceWorker,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  /**
   * Registers the worker once the page has loaded, so it never competes with the first screen.
   * When a later build takes over (from this tab or another), the page reloads into it: the chunks
   * of the code it runs are gone from the new build's cache.
   */
  register(onError: (error: unknown) => void): void {
    const container = this.container;
    if (!container) return;
    let controlled = container.controller !== null;
    container.addEventListener("controllerchange", () => {
      if (controlled) this.reload();
      controlled = true;
    });
    const start = () => void container.register(kServiceWorkerUrl, { scope: "/" }).catch(onError);
    // Its install fetches the whole build: only a while after the load, once the page is idle
    // (where the browser can say so), so that on a slow network it never competes with the code
    // the first screen is still waiting for.
    const whenIdle = () =>
      setTimeout(() => {
        if (typeof requestIdleCallback === "function") requestIdleCallback(start, { timeout: 10_000 });
        else start();
      }, kRegisterAfterLoadMs);
    if (document.readyState === "complete") whenIdle();
    else addEventListener("load", whenIdle, { once: true });
  }

  /** Whether this page runs under the worker, so that a new build can only arrive as a waiting worker. */
  get controlsPage(): boolean {
    return (this.container?.controller ?? null) !== null;
  }

  /**
   * The build waiting to take over: one already waiting, or one the server serves now, fetched and
   * installed here. `undefined` when the server has nothing newer; rejects when the new build
   * cannot be fetched or fails to install.
   */
  async waitingBuild(timeoutMs = 120_000): Promise<WaitingBuild | undefined> {
    const registration = await this.container?.getRegistration("/");
    if (!registration) return undefined;
    if (!registration.waiting && !registration.installing) await registration.update();
    const worker = registration.waiting ?? (await installed(registration.installing, timeoutMs));
    if (!worker) return undefined;
    return { worker, build: await askBuild(worker, 10_000) };
  }

  /** Hands the page to `worker`; the page reloads once it has taken over (see `register`). */
  activate(worker: ServiceWorker): void {
    worker.postMessage({ type: kSkipWaiting });
  }
}

/** The worker once it has installed; rejects when its install fails. */
function installed(worker: ServiceWorker | null, timeoutMs: number): Promise<ServiceWorker | undefined> {
  if (!worker) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error("the new build took too long to install")), timeoutMs);
    const done = (error?: Error) => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", check);
      if (error) reject(error);
      else resolve(worker);
    };
    const check = () => {
      if (worker.state === "installed" || worker.state === "activating" || worker.state === "activated") done();
      else if (worker.state === "redundant") done(new Error("the new build failed to install"));
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

function askBuild(worker: ServiceWorker, timeoutMs: number): Promise<ServiceWorkerBuild> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error("the new build did not answer"));
    }, timeoutMs);
    channel.port1.onmessage = (event: MessageEvent<ServiceWorkerBuild>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage({ type: kGetVersion }, [channel.port2]);
  });
}
