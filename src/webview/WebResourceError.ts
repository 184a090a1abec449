/**
 * Decodes the argument map of a load failure into a typed error. The enum's string values are the
 * names accepted from the native view, and the decoder looks the reported name up in a set of
 * them. A missing or wrongly typed field does not fail the decoding but falls back to a neutral
 * value.
 */
export enum WebResourceErrorType {
  authentication = "authentication",
  badUrl = "badUrl",
  connect = "connect",
  failedSslHandshake = "failedSslHandshake",
  file = "file",
  fileNotFound = "fileNotFound",
  hostLookup = "hostLookup",
  io = "io",
  proxyAuthentication = "proxyAuthentication",
  redirectLoop = "redirectLoop",
  timeout = "timeout",
  tooManyRequests = "tooManyRequests",
  unknown = "unknown",
  unsafeResource = "unsafeResource",
  unsupportedAuthScheme = "unsupportedAuthScheme",
  unsupportedScheme = "unsupportedScheme",
  webContentProcessTerminated = "webContentProcessTerminated",
  webViewInvalidated = "webViewInvalidated",
  javaScriptExceptionOccurred = "javaScriptExceptionOccurred",
  javaScriptResultTypeIsUnsupported = "javaScriptResultTypeIsUnsupported",
}

/** A page or resource that failed to load, as the native view reports it. */
export interface WebResourceError {
  errorCode: number;
  description: string;
  domain: string | null;
  errorType: WebResourceErrorType | null;
  failingUrl: string | null;
}

/**
 * Built from the enum, so a member added there is accepted without a change here.
 */
const kTypes = new Set<string>(Object.values(WebResourceErrorType));

/**
 * For example { errorCode: "5", errorType: "dns" } gives code 0, an empty description and null for
 * the rest: an unknown type name is treated like a missing one.
 */
export function decodeWebResourceError(args: Record<string, unknown>): WebResourceError {
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  const type = text(args.errorType);
  return {
    errorCode: typeof args.errorCode === "number" ? args.errorCode : 0,
    description: text(args.description) ?? "",
    domain: text(args.domain),
    errorType: type !== null && kTypes.has(type) ? (type as WebResourceErrorType) : null,
    failingUrl: text(args.failingUrl),
  };
}
