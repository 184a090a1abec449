import { PlatformException } from "../platform/PlatformException";
import { ClientErrorCode } from "../protocols/wire/rpcFrames";
import { PageLoadError } from "../router/lazyPage";
import { ToastUtil } from "../utils/ToastUtil";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";

/** The app's own words for a network that is gone, as the RPC library says them. */
export const kNetworkGoneText = "网络连接已断开";

const kNetworkCodes = new Set<number>([
  ClientErrorCode.linkDown,
  ClientErrorCode.timeout,
  ClientErrorCode.shortLinkFailed,
]);

/**
 * Whether a failure is the network's rather than the service's: no answer came (link down, time
 * out, a fetch or a code chunk that failed), as opposed to a refusal the service sent.
 */
export function isNetworkFailure(error: unknown): boolean {
  for (let e = error, depth = 0; e !== undefined && depth < 5; depth++) {
    if (e instanceof ErrorResult) return kNetworkCodes.has(e.code);
    if (e instanceof PageLoadError) return true;
    if (e instanceof PlatformException && e.code === "NETWORK") return true;
    // What `fetch` and a failed `import()` throw.
    if (
      e instanceof TypeError &&
      /failed to fetch|network ?error|load failed|dynamically imported module|importing a module script failed/i.test(
        e.message,
      )
    )
      return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}

/** Whether the long link is up now; when the RPC library cannot say, the call itself finds out. */
export function isLinkUp(): Promise<boolean> {
  return VeskZeploCore.instance.isLongLinkConnected().catch(() => true);
}

/**
 * For a tap that needs the network: false, after saying so, when the long link is down at the
 * moment of the tap, so the tap is never silently swallowed by a call that cannot get through.
 */
export async function networkReadyForTap(): Promise<boolean> {
  if (await isLinkUp()) return true;
  ToastUtil.showToast(kNetworkGoneText);
  return false;
}
