/*
 * Rewrites a pushed route when its path is a link that the app can show. The path is first split
 * into scheme and query, then the scheme and, for app links, the bvaction value choose the new
 * route. Whatever does not lead to a page comes back as the same route object, and text that
 * cannot be parsed is logged as well, so callers never see an exception.
 */
import { L } from "../platform/log/L";
import { ParsedRoute } from "../router/ParsedRoute";

/**
 * The colon must come before any slash, question mark or hash, so "/a?b=x:y" has no scheme. An
 * empty scheme, as in ":x", does match and is then refused by kValidScheme.
 */
const kScheme = /^([^:/?#]*):/;
const kValidScheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;

interface LinkUri {
  scheme: string;
  text: string;
  query: Map<string, string>;
}

/**
 * Parses a link. Text without a scheme is a plain path (undefined); a bad scheme,
 * an unparsable address or a bad percent escape in the query throws.
 */
function parseLink(text: string): LinkUri | undefined {
  const scheme = kScheme.exec(text)?.[1];
  if (scheme === undefined) return undefined;
  if (!kValidScheme.test(scheme)) throw new Error(`bad scheme in ${text}`);
  const url = new URL(text);
  const query = new Map<string, string>();
  const search = url.search.slice(1);
  if (search) {
    // Split by hand because URLSearchParams accepts a broken escape such as "%E0%A4%A", while
    // decodeURIComponent throws on it.
    for (const pair of search.split("&")) {
      if (!pair) continue;
      const at = pair.indexOf("=");
      // Plus signs turn into spaces before decoding, so an escaped plus (%2B) remains a plus.
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, " "));
      const key = decode(at < 0 ? pair : pair.slice(0, at));
      query.set(key, at < 0 ? "" : decode(pair.slice(at + 1)));
    }
  }
  return { scheme: scheme.toLowerCase(), text, query };
}

/** The guard of every push: turns app links and web links into the routes that show them. */
export class DeepLinkHandler {
  /**
   * Passed around as a bare function, so it has no this and calls its helpers through the class
   * name.
   */
  static dealWithDeeplink(this: void, route: ParsedRoute): ParsedRoute {
    try {
      const uri = parseLink(route.pagePath);
      return (uri && DeepLinkHandler._generateRoute(uri)) ?? route;
    } catch {
      void L.error(`Error url = ${route.pagePath}`, "DeepLinkHandler");
      return route;
    }
  }

  private static _generateRoute(uri: LinkUri): ParsedRoute | undefined {
    switch (uri.scheme) {
      case "quillory":
      case "zuno":
        return DeepLinkHandler._generateAppRoute(uri);
      case "http":
      case "https":
        return DeepLinkHandler._generateWebPageRoute(uri.text);
      default:
        return undefined;
    }
  }

  private static _generateAppRoute(uri: LinkUri): ParsedRoute | undefined {
    switch (uri.query.get("bvaction")) {
      case "jump_page": {
        const pagePath = uri.query.get("page_path");
        if (!pagePath) return undefined;
        // The whole query becomes the parameters, bvaction and page_path included; those of the
        // pushed route are not carried over.
        return new ParsedRoute(pagePath, Object.fromEntries(uri.query));
      }
      case "web": {
        const url = uri.query.get("url") ?? "";
        const title = uri.query.get("title") ?? "";
        if (!url) return undefined;
        const target = parseLink(url);
        // Only web addresses may open in the web view: "ftp:" and "javascript:" links, or text
        // without a scheme, leave the route unchanged. An unparsable address throws in parseLink
        // and ends in the guard's catch.
        if (target?.scheme !== "http" && target?.scheme !== "https") return undefined;
        return DeepLinkHandler._generateWebPageRoute(url, title);
      }
      default:
        return undefined;
    }
  }

  private static _generateWebPageRoute(url: string, title = ""): ParsedRoute {
    return new ParsedRoute("/web_view", { initialUrl: url, title, isHideBar: false });
  }
}
