import { CrashReporter } from "../platform/CrashReporter";

function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

/**
 * The browser's note that a resize observer's callback changed sizes again within one frame: the
 * change is delivered in the next frame, nothing is lost, and pages that lay out by size raise it
 * all the time. It is not a crash of ours.
 */
const kBenignMessages = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

/** Errors already reported in this session, with how often each came again since. */
const reported = new Map<string, number>();
const kMaxDistinct = 200;

/**
 * Hands an error that nothing else caught to the crash reporter: its text and its stack's text.
 * One error is reported once a session however often it comes again, so a loop that keeps
 * failing does not use up what the service takes from this device.
 */
export function reportError(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  if (!CrashReporter.installed) {
    console.error(error);
    return;
  }
  const text = textOf(error);
  const key = `${text}\n${stack}`;
  const seen = reported.get(key);
  if (seen !== undefined) {
    reported.set(key, seen + 1);
    return;
  }
  if (reported.size < kMaxDistinct) reported.set(key, 0);
  // A failing report is dropped; reporting it again could loop.
  CrashReporter.current.uploadException(text, stack).catch(() => {});
}

/** The guarded zone: every uncaught error and unhandled rejection of the page is reported. */
export function installErrorZone(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    if (!e.error && kBenignMessages.test(e.message)) return;
    reportError(e.error ?? e.message);
  };
  const onRejection = (e: PromiseRejectionEvent) => reportError(e.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
