import type { Host } from "../Host";
import { escapeHtml, sendJson, sendText } from "../http";
import { protocolTexts } from "./protocolTexts";

/** Path prefix on the app origin that leads to the web-pages origin, whatever port it got. */
export const kWebPagesPrefix = "/web-pages";

export function renderProtocolPage(classify: string): string | undefined {
  const page = Object.hasOwn(protocolTexts, classify) ? protocolTexts[classify] : undefined;
  if (!page) return undefined;
  const body = page.body
    .map((p) => (p.startsWith("## ") ? `<h2>${escapeHtml(p.slice(3))}</h2>` : `<p>${escapeHtml(p)}</p>`))
    .join("\n");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{margin:0;padding:16px 20px 40px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#fff}
h1{font-size:20px;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0}</style>
</head><body><h1>${escapeHtml(page.title)}</h1>
${body}
</body></html>`;
}

/**
 * The protocol pages on the web-pages origin, under the product path and the "/alpha" develop path,
 * and a redirect from the app origin so the client's built-in addresses work on any port.
 */
export function protocolPages(backend: Host): void {
  for (const base of ["", "/alpha"]) {
    backend.pages.route("GET", `${base}/Quillory/index.html`, (_req, res, url) => {
      const html = renderProtocolPage(url.searchParams.get("classify") ?? "");
      if (html === undefined) sendText(res, 404, "没有这个页面");
      else sendText(res, 200, html, "text/html; charset=utf-8");
    });
  }
  // The client trusts pages by exact origin and cannot see where the redirect below leads.
  backend.http.route("GET", `${kWebPagesPrefix}-origin`, (_req, res) => {
    sendJson(res, 200, { origin: new URL(backend.pagesUrl).origin });
  });
  backend.http.route("GET", `${kWebPagesPrefix}/*`, (_req, res, url) => {
    // Joined as text, not resolved: a path like "//elsewhere" must stay on the pages origin.
    const target = backend.pagesUrl.replace(/\/$/, "") + url.pathname.slice(kWebPagesPrefix.length) + url.search;
    res.writeHead(302, { location: target, "content-length": 0 });
    res.end();
  });
}
