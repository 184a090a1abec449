import { type NativeSideContext, registerNativeSide } from "../../MethodChannel";
import { PlatformException } from "../../PlatformException";
import { kBridgeTag, pageAddress, sandboxFor, type WebViewPlatformDeps } from "./frameRules";

const kEvaluateTimeoutMs = 10_000;
/** Android's code for a page whose server could not be reached. */
const kErrorConnect = -6;

interface PendingScript {
  resolve(value: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The browser's web view: a sandboxed frame. The framed page reaches the app only through
 * messages that the bridge script posts; each one is taken only from this frame, and the
 * page's address is checked against the origin the browser reports for the message.
 */
export class IframeWebView {
  readonly frame: HTMLIFrameElement;
  private readonly channels: Set<string>;
  private jsEnabled: boolean;
  /** Address of the page shown, as last reported to the app. */
  private currentUrl = "";
  /** Origin of the last message this frame sent; answers go only there. */
  private pageOrigin: string | null = null;
  private nextScriptId = 1;
  /** Counts the loads, so a late answer about an earlier page is not taken for the current one. */
  private loads = 0;
  private readonly pending = new Map<number, PendingScript>();
  /**
   * One stored arrow function keeps this bound and gives dispose the same reference to remove that
   * the constructor added.
   */
  private readonly onMessage = (event: MessageEvent) => void this.receive(event);

  private ctx: NativeSideContext | undefined;

  constructor(
    host: HTMLElement,
    params: Record<string, unknown>,
    private readonly deps: WebViewPlatformDeps,
  ) {
    const names = Array.isArray(params.javascriptChannelNames) ? params.javascriptChannelNames : [];
    this.channels = new Set(names.map(String));
    const settings = (params.settings ?? {}) as Record<string, unknown>;
    this.jsEnabled = settings.jsMode !== 0;
    const doc = host.ownerDocument;
    this.frame = doc.createElement("iframe");
    this.frame.setAttribute("data-testid", "web-view-frame");
    this.frame.setAttribute("title", "web");
    // No autoplay, camera, etc.: media waits for a gesture inside the page.
    this.frame.setAttribute("allow", "");
    this.frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
    this.frame.setAttribute("sandbox", sandboxFor("about:blank", deps.appOrigin, this.jsEnabled));
    Object.assign(this.frame.style, {
      position: "absolute",
      inset: "0",
      width: "100%",
      height: "100%",
      border: "0",
      background: "#fff",
    });
    this.frame.addEventListener("load", () => void this.report("onPageFinished", { url: this.currentUrl }));
    host.appendChild(this.frame);
    deps.window.addEventListener("message", this.onMessage);
  }

  /**
   * Waiting scripts are rejected here, because with the listener gone no result can reach them.
   */
  dispose(): void {
    this.deps.window.removeEventListener("message", this.onMessage);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new PlatformException("webViewInvalidated", "the web view was closed"));
    }
    this.pending.clear();
    this.frame.remove();
  }

  onMethodCall(method: string, args: unknown): unknown {
    switch (method) {
      case "loadUrl":
        return this.loadUrl(String((args as { url?: unknown } | null)?.url ?? ""));
      case "updateSettings": {
        const map = (args ?? {}) as Record<string, unknown>;
        if (map.jsMode !== undefined) this.jsEnabled = map.jsMode !== 0;
        return null;
      }
      case "evaluateJavascript":
        return this.evaluate(String(args ?? ""));
      case "addJavascriptChannels":
        for (const n of (args as unknown[]) ?? []) this.channels.add(String(n));
        // The page gets the full list, not the change. Before it has spoken nothing is sent, and
        // its hello then brings the current list.
        this.sendChannels();
        return null;
      case "removeJavascriptChannels":
        for (const n of (args as unknown[]) ?? []) this.channels.delete(String(n));
        this.sendChannels();
        return null;
      default:
        throw new PlatformException("notImplemented", `${method} is not a web view method`);
    }
  }

  private async loadUrl(url: string): Promise<void> {
    let target = "about:blank";
    if (url !== "") {
      let parsed: URL | undefined;
      try {
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
      if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
        // Scripts in other schemes would run with the app's own rights.
        await this.report("onWebResourceError", {
          errorCode: -10,
          description: "only http and https addresses are shown",
          failingUrl: url,
          domain: null,
          errorType: parsed ? "unsupportedScheme" : "badUrl",
        });
      } else {
        target = parsed.href;
      }
    }
    this.pageOrigin = null;
    this.frame.setAttribute("sandbox", sandboxFor(target, this.deps.appOrigin, this.jsEnabled));
    // A load after the first (a retry, another address) takes the place of the page shown: as a new
    // entry of the browser's history it would take the user's back for itself.
    const shown = this.loads > 0 ? this.frame.contentWindow : null;
    if (shown) shown.location.replace(target);
    else this.frame.src = target;
    const load = ++this.loads;
    if (target !== "about:blank") void this.checkReachable(target, load);
    await this.setPage(url === "" ? "" : target);
  }

  /**
   * A frame tells the app nothing when its page cannot be fetched: it shows the browser's own error
   * page and fires "load" as for any page. A request of the same address beside it (headers only,
   * no credentials, its answer unread) tells, and the failure is reported as the native view would.
   */
  private async checkReachable(url: string, load: number): Promise<void> {
    const win = this.deps.window as Partial<Window>;
    if (typeof win.fetch !== "function") return;
    try {
      await win.fetch.call(win, url, { method: "HEAD", mode: "no-cors", credentials: "omit", cache: "no-store" });
    } catch (error) {
      if (load !== this.loads) return;
      await this.report("onWebResourceError", {
        errorCode: kErrorConnect,
        description: String(error),
        failingUrl: url,
        domain: null,
        errorType: "connect",
      });
    }
  }

  private async setPage(url: string): Promise<void> {
    // A repeated address is not reported: when the hello gives the address loadUrl already set,
    // the app sees one onPageStarted.
    if (url === this.currentUrl) return;
    this.currentUrl = url;
    await this.report("onPageStarted", { url });
  }

  /** Connects the view to its channel; reports start flowing from then on. */
  attach(ctx: NativeSideContext): this {
    this.ctx = ctx;
    return this;
  }

  private async report(method: string, args: Record<string, unknown>): Promise<void> {
    if (!this.ctx) return;
    try {
      await this.ctx.invokeApp(method, args);
    } catch {
      // The app stopped listening (the screen closed); nothing is waiting for this report.
    }
  }

  private async receive(event: MessageEvent): Promise<void> {
    // Other windows can post to this window too. A removed frame has a null contentWindow, so
    // without the null test a message without a source would match it.
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (data === null || typeof data !== "object" || data.bridge !== kBridgeTag) return;
    const href = typeof data.href === "string" ? data.href : "";
    switch (data.kind) {
      case "hello":
        // Has to come before sendChannels, which posts to this origin.
        this.pageOrigin = event.origin;
        await this.setPage(pageAddress(event.origin, href));
        this.sendChannels();
        return;
      case "channel": {
        const channel = typeof data.channel === "string" ? data.channel : "";
        // Checked before pageOrigin is touched, so a message for an unknown channel changes
        // nothing.
        if (!this.channels.has(channel)) return;
        this.pageOrigin = event.origin;
        // The app checks the sender by the address it was told last, so that comes first.
        await this.setPage(pageAddress(event.origin, href));
        const message = typeof data.message === "string" ? data.message : String(data.message ?? "");
        await this.ctx?.invokeApp("javascriptChannelMessage", { channel, message });
        return;
      }
      case "result": {
        const id = typeof data.id === "number" ? data.id : -1;
        const pending = this.pending.get(id);
        // A result from another origin leaves the entry in place, so the right page can still
        // answer until the timeout.
        if (!pending || event.origin !== this.pageOrigin) return;
        this.pending.delete(id);
        clearTimeout(pending.timer);
        // Only a string value passes as it is; a successful result with anything else resolves to
        // the text "null".
        if (data.ok === true) pending.resolve(typeof data.value === "string" ? data.value : "null");
        else pending.reject(new PlatformException("javaScriptExceptionOccurred", String(data.value ?? "")));
        return;
      }
    }
  }

  private sendChannels(): void {
    this.post({ bridge: kBridgeTag, kind: "channels", names: [...this.channels] });
  }

  /** Posts to the page only when it is at the origin that last spoke; never to any origin. */
  private post(message: Record<string, unknown>): boolean {
    const target = this.pageOrigin;
    const win = this.frame.contentWindow;
    // An opaque origin is reported as the text "null", which is no valid target for postMessage,
    // so such a page gets nothing.
    if (!win || target === null || !/^https?:\/\//.test(target)) return false;
    win.postMessage(message, target);
    return true;
  }

  private evaluate(script: string): Promise<string> {
    if (!this.jsEnabled) {
      return Promise.reject(new PlatformException("javaScriptExceptionOccurred", "scripts are disabled"));
    }
    const id = this.nextScriptId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PlatformException("timeout", "the page did not run the script"));
      }, kEvaluateTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      // With no page to post to, the call fails now instead of after the ten seconds.
      if (!this.post({ bridge: kBridgeTag, kind: "evaluate", id, script })) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new PlatformException("webViewInvalidated", "no page with the script bridge is shown"));
      }
    });
  }
}

/** Installs the frame-based web view as the platform's native web view. */
export function createIframeWebViewFactory(deps: WebViewPlatformDeps) {
  const views = new Map<number, IframeWebView>();
  // Ids count up and are not reused, so a closed id does not come back as another view.
  let nextId = 0;
  return {
    views,
    create(host: HTMLElement, params: Record<string, unknown>): number {
      const id = nextId++;
      const view = new IframeWebView(host, params, deps);
      views.set(id, view);
      registerNativeSide(deps.channelName(id), (ctx) => view.attach(ctx));
      return id;
    },
    dispose(id: number): void {
      views.get(id)?.dispose();
      views.delete(id);
      // Replaces the view on its channel, so later calls fail with a clear error instead of
      // reaching the removed frame.
      registerNativeSide(deps.channelName(id), () => ({
        onMethodCall() {
          throw new PlatformException("webViewInvalidated", "the web view was closed");
        },
      }));
    },
  };
}
