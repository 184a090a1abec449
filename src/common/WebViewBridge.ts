import { BuildSettings } from "../platform/BuildSettings";
import { L } from "../platform/log/L";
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
  /** Host names whose pages may use the account-related calls. */
  trustedHosts(): readonly string[];
  user(): BridgeUser;
  logout(): void;
  goBack(): void;
  openExternal(url: string): void;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** "a.example, b.example" → ["a.example", "b.example"]. */
export function parseHostList(text: string): string[] {
  return text
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
}

/** The build's trusted hosts; by default the hosts of the web page base and the protocol page base. */
export function defaultTrustedHosts(): string[] {
  const configured = parseHostList(BuildSettings.trustedWebHosts);
  if (configured.length > 0) return configured;
  return [...new Set([hostOf(ProtocolUrl.webPageBase), hostOf(ProtocolUrl.protocolBase)].filter((h) => h !== ""))];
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

/** Opens an address outside the app, as the phone's view action would; only web addresses. */
export function openInBrowser(url: string, win: Pick<Window, "open"> = window): void {
  if (BuildSettings.platform !== "android") return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
  win.open(parsed.href, "_blank", "noopener");
}

/** The four script channels of the web page screen, and the address of the page shown. */
export class WebViewBridge {
  /** The address loaded, then the address of every page start. */
  currentUrl = "";

  constructor(readonly deps: WebViewBridgeDeps) {}

  isTrusted(): boolean {
    const host = hostOf(this.currentUrl);
    return host !== "" && this.deps.trustedHosts().includes(host);
  }

  readonly channels: readonly JavascriptChannel[] = [
    { name: "finishWebView", onMessageReceived: (m) => this.finishWebView(m.message) },
    { name: "openBrowser", onMessageReceived: (m) => this.openBrowser(m.message) },
    { name: "logout", onMessageReceived: () => this.logout() },
    { name: "initZunoData", onMessageReceived: (m) => this.initZunoData(m.message) },
  ];

  finishWebView(message: string): void {
    void L.info(`finishWebView ${message}`, kTag);
    this.deps.goBack();
  }

  openBrowser(message: string): void {
    const url = jsonObject(message)?.url;
    if (typeof url === "string") this.deps.openExternal(url);
  }

  logout(): void {
    if (this.isTrusted()) this.deps.logout();
  }

  initZunoData(message: string): void {
    void L.info(`initZunoData ${message}`, kTag);
    if (!this.isTrusted()) return;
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
