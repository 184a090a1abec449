import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { kBootScript, kEntryLoader } from "../src/quillory/bootScript";

/**
 * What the app's pages may load: scripts and styles of its own (the inline style attributes of
 * the UI kit aside, and the two inline boot scripts, by their hashes), pictures and web pages from anywhere (the web view shows outside pages),
 * and no framing of the app by anyone.
 */
export const kAppContentSecurityPolicy = appPolicy("");

/**
 * The page `npm run dev` serves: Vite writes inline scripts of its own (the hot-reload preamble),
 * allowed by a nonce fresh on every answer.
 */
export function devContentSecurityPolicy(nonce: string): string {
  return appPolicy(`'nonce-${nonce}'`);
}

function appPolicy(moreScripts: string): string {
  const hashes = [kBootScript, kEntryLoader].map((s) => `'sha256-${createHash("sha256").update(s).digest("base64")}'`);
  return [
    "default-src 'self'",
    `script-src 'self' ${[moreScripts, ...hashes].filter(Boolean).join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data: ws: wss: http: https:",
    "frame-src http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers of every answer on the app origin. */
export function setAppSecurityHeaders(res: ServerResponse): void {
  res.setHeader("content-security-policy", kAppContentSecurityPolicy);
  res.setHeader("x-frame-options", "DENY");
  res.setHeader("x-content-type-options", "nosniff");
  res.setHeader("referrer-policy", "strict-origin-when-cross-origin");
}

/** The web pages are shown inside the app's web view, and only there. */
export function setPagesSecurityHeaders(res: ServerResponse, appOrigin: string): void {
  res.setHeader("content-security-policy", pagesContentSecurityPolicy(appOrigin));
  res.setHeader("x-content-type-options", "nosniff");
}

/** The web pages' policy, with what one page adds of its own (its script and style sources). */
export function pagesContentSecurityPolicy(appOrigin: string, pageDirectives = ""): string {
  return [`frame-ancestors ${appOrigin}`, "object-src 'none'", "base-uri 'none'", pageDirectives]
    .filter(Boolean)
    .join("; ");
}
