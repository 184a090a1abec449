import { CrashReporter } from "../platform/CrashReporter";

function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

/** Hands an error that nothing else caught to the crash reporter: its text and its stack's text. */
export function reportError(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  if (!CrashReporter.installed) {
    console.error(error);
    return;
  }
  // A failing report is dropped; reporting it again could loop.
  CrashReporter.current.uploadException(textOf(error), stack).catch(() => {});
}

/** The guarded zone: every uncaught error and unhandled rejection of the page is reported. */
export function installErrorZone(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => reportError(e.error ?? e.message);
  const onRejection = (e: PromiseRejectionEvent) => reportError(e.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
