/*
 * Runs the error zone against a fake reporter. A plain EventTarget plays the window, and the
 * dispatched events must arrive as pairs of text and stack. Calling the returned remover must then
 * stop the reports.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CrashReporter } from "../platform/CrashReporter";
import { installErrorZone } from "./ErrorZone";

afterEach(() => CrashReporter.reset());

describe("guarded error zone", () => {
  it("reports uncaught errors and unhandled rejections with their text and stack, and survives a failing report", async () => {
    const reports: Array<[string, string]> = [];
    let uploads = 0;
    CrashReporter.install({
      setDeviceId: async () => {},
      init: async () => {},
      uploadException: async (error, stack) => {
        uploads++;
        reports.push([error, stack]);
        // The pair is stored before this throw, so the list stays complete while every upload
        // rejects.
        throw new Error("network down");
      },
    });
    const target = new EventTarget();
    const remove = installErrorZone(target as unknown as Window);
    const error = new TypeError("x is undefined");
    target.dispatchEvent(Object.assign(new Event("error"), { error, message: error.message }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "plain text" }));
    // Lets the rejected uploads settle before the reports are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(reports).toEqual([
      ["TypeError: x is undefined", error.stack],
      ["plain text", ""],
    ]);
    remove();
    target.dispatchEvent(Object.assign(new Event("error"), { error }));
    expect(uploads).toBe(2);
  });
});
