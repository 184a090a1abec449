import { BuildSettings } from "../platform/BuildSettings";
import { L } from "../platform/log/L";
import { kActionView, type SystemActionsImpl, webAddress } from "../setting_module/system/SystemActions";
import type { JavascriptChannel } from "../webview/JavascriptChannel";
import { ProtocolUrl } from "./ProtocolUrl";

const kTag = "WebViewPage";

/** The user data a trusted page may ask for. */
export interface BridgeUser {
  loginKey: string;
  versionName: string;
  id: bigint;
  id2: bigint;
}

export interface WebViewBridgeDeps {
  /** Runs a script in the page shown; null until the web view exists. */
  runScript: ((script: string) => Promise<unknown>) | null;
  /** Origins (scheme, host and port) whose pages may use the account-related calls. */
  trustedOrigins(): readonly string[] | Promise<readonly string[]>;
  user(): BridgeUser;
  logout(): void;
  goBack(): void;
  openExternal(url: string): void;
}

/** The origin of an address, or "" for none; opaque origins ("null") count as none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/**
 * "https://a.example, http://127.0.0.1:8081" → the origins, normalised. An entry that is not
 * exactly an origin (no scheme, a path, a user) is dropped rather than widened to a host.
 */
export function parseOriginList(text: string): string[] {
  const origins: string[] = [];
  for (const entry of text.split(",").map((e) => e.trim())) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
    const written = entry.replace(/\/$/, "").toLowerCase();
    if (!bare || originOf(entry) === "" || !/^[a-z][a-z0-9+.-]*:\/\/[^/@]+$/.test(written)) continue;
    origins.push(originOf(entry));
  }
  return [...new Set(origins)];
}

/** Path on the app origin that the local backend redirects to its web-pages origin. */
const kLocalPagesPrefix = "/web-pages";
let localPagesOrigin: Promise<string> | undefined;

/** Pauses between the tries of the web-pages origin's lookup, which a page's first message waits for. */
const kOriginLookupPausesMs = [500, 1000, 2000, 4000];

/**
 * The web-pages origin behind the app origin's redirect, as the backend states it. A lookup lost on
 * the way is tried again: the page asks for its data once, and unanswered it would wait for good.
 * Until one succeeds the origin is not trusted ("").
 */
function fetchLocalPagesOrigin(appOrigin: string): Promise<string> {
  const lookup = async (): Promise<string> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await fetch(`${appOrigin}/web-pages-origin`);
        const body = (res.ok ? await res.json() : undefined) as { origin?: unknown } | undefined;
        return typeof body?.origin === "string" ? originOf(body.origin) : "";
      } catch {
        const pause = kOriginLookupPausesMs[attempt];
        if (pause === undefined) {
          localPagesOrigin = undefined;
          return "";
        }
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  };
  localPagesOrigin ??= lookup();
  return localPagesOrigin;
}

/** The origin a page base really serves from: the redirect's target for the app origin's own prefix. */
async function originOfBase(base: string, appOrigin: string | undefined): Promise<string> {
  if (appOrigin && (base === appOrigin + kLocalPagesPrefix || base.startsWith(`${appOrigin + kLocalPagesPrefix}/`))) {
    return fetchLocalPagesOrigin(appOrigin);
  }
  return originOf(base);
}

/** The build's trusted origins; by default the origins of the web page base and the protocol page base. */
export async function defaultTrustedOrigins(): Promise<string[]> {
  const configured = parseOriginList(BuildSettings.trustedWebOrigins);
  if (configured.length > 0) return configured;
  const app = globalThis.location?.origin;
  const appOrigin = app && app !== "null" ? app : undefined;
  const origins = await Promise.all(
    [ProtocolUrl.webPageBase, ProtocolUrl.protocolBase].map((base) => originOfBase(base, appOrigin)),
  );
  return [...new Set(origins.filter((o) => o !== ""))];
}

function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A callback id goes into the answer script as it stands, so it must be a script literal: a
 * number or a quoted string without breaks. Anything else could run as code in the page.
 */
export function isScriptLiteral(text: string): boolean {
  if (/^-?\d+(\.\d+)?$/.test(text)) return true;
  if (/^'[^'\\\n\r\u2028\u2029]*'$/.test(text)) return true;
  if (!/^"[^\n\r\u2028\u2029]*"$/.test(text)) return false;
  try {
    return typeof JSON.parse(text) === "string";
  } catch {
    return false;
  }
}

/** The script that hands a page its answer; the JSON members keep this order. */
export function callbackScript(callbackId: string, user: BridgeUser): string {
  const data = JSON.stringify({
    loginKey: user.loginKey,
    versionCode: user.versionName,
    id2: user.id2.toString(),
    id: user.id.toString(),
  });
  return `ApiBridge.onCallback(${callbackId},${data})`;
}

/** Opens an address outside the app with the phone's view action; only web addresses. */
export async function openInBrowser(url: string, actions: () => Promise<SystemActionsImpl>): Promise<void> {
  if (BuildSettings.platform !== "android") return;
  const data = webAddress(url);
  if (data === undefined) return;
  try {
    await (await actions()).startActivity({ action: kActionView, data });
  } catch (error) {
    void L.error(`openBrowser failed ${String(error)}`, kTag);
  }
}

/** The four script channels of the web page screen, and the address of the page shown. */
export class WebViewBridge {
  /** The address loaded, then the address of every page start. */
  currentUrl = "";

  constructor(readonly deps: WebViewBridgeDeps) {}

  /** Whether the page shown now (not after the wait) is at one of the trusted origins, compared whole. */
  async isTrusted(): Promise<boolean> {
    const origin = originOf(this.currentUrl);
    if (origin === "") return false;
    return (await this.deps.trustedOrigins()).includes(origin);
  }

  readonly channels: readonly JavascriptChannel[] = [
    { name: "finishWebView", onMessageReceived: (m) => this.finishWebView(m.message) },
    { name: "openBrowser", onMessageReceived: (m) => this.openBrowser(m.message) },
    { name: "logout", onMessageReceived: () => void this.logout() },
    { name: "initZunoData", onMessageReceived: (m) => void this.initZunoData(m.message) },
  ];

  finishWebView(message: string): void {
    void L.info(`finishWebView ${message}`, kTag);
    this.deps.goBack();
  }

  openBrowser(message: string): void {
    const url = jsonObject(message)?.url;
    if (typeof url === "string") this.deps.openExternal(url);
  }

  async logout(): Promise<void> {
    if (await this.isTrusted()) this.deps.logout();
  }

  async initZunoData(message: string): Promise<void> {
    void L.info(`initZunoData ${message}`, kTag);
    if (!(await this.isTrusted())) return;
    const raw = jsonObject(message)?.callbackId;
    if (typeof raw !== "string" && typeof raw !== "number") return;
    const callbackId = String(raw);
    if (!isScriptLiteral(callbackId)) return;
    const run = this.deps.runScript;
    if (!run) return;
    // The answer carries the login key: it is never logged, and a failure says nothing of it.
    run(callbackScript(callbackId, this.deps.user())).catch(() => {
      void L.error("initZunoData answer not delivered", kTag);
    });
  }
}
