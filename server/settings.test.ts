/*
 * Pins down how environment variables become settings: the defaults, the accepted values and the
 * wording of refusals. Most tests pass a plain object, so the variables of the machine running
 * them play no part. The last one starts the server as a child process to see what reaches the
 * terminal.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { SettingsError, settingsFromEnv } from "./settings";

describe("settingsFromEnv", () => {
  it("takes the defaults for unset and empty variables", () => {
    const defaults = settingsFromEnv({});
    // An empty variable counts as unset, so an empty port gives 8080 instead of a refusal.
    expect(settingsFromEnv({ QUILLORY_PORT: "", QUILLORY_SIM_CARRIER: "" })).toEqual(defaults);
    expect(defaults).toMatchObject({ port: 8080, pagesPort: 8081, simCarrier: "CMCC", upgradeSeedEnabled: false });
  });

  it("reads well-formed values", () => {
    // Ports 0 and 65535 are the two ends of the accepted range, and the code "012345" must keep
    // its leading zero, so it stays text.
    const s = settingsFromEnv({
      QUILLORY_PORT: "0",
      QUILLORY_PAGES_PORT: "65535",
      QUILLORY_DEV_SMS_CODE: "012345",
      QUILLORY_SIM_PHONE: "13800138000",
      QUILLORY_SIM_CARRIER: "CUCC",
      QUILLORY_UPGRADE_SEED_ENABLED: "true",
      QUILLORY_BOT_DELAY_MS: "0",
    });
    expect(s).toMatchObject({
      port: 0,
      pagesPort: 65535,
      devSmsCode: "012345",
      simPhone: "13800138000",
      simCarrier: "CUCC",
      upgradeSeedEnabled: true,
      botDelayMs: 0,
    });
  });

  // Case matters, as "cmcc" and the uppercase hexadecimal id show. Zero is refused as a rate,
  // whose minimum is 1, though it is valid as a port or delay.
  it.each([
    ["QUILLORY_PORT", "80a", "a whole number from 0 to 65535"],
    ["QUILLORY_PORT", "70000", "a whole number from 0 to 65535"],
    ["QUILLORY_PAGES_PORT", "-1", "a whole number from 0 to 65535"],
    ["QUILLORY_BOT_DELAY_MS", "1.5", "a whole number"],
    ["QUILLORY_IM_RATE_PER_SEC", "0", "a whole number from 1"],
    ["QUILLORY_DEV_SMS_CODE", "12345", "six digits"],
    ["QUILLORY_SIM_PHONE", "138001380", "eleven digits"],
    ["QUILLORY_SIM_CARRIER", "cmcc", "CMCC, CTCC or CUCC"],
    ["QUILLORY_CRASH_APP_ID", "5F3A9C0E7B", "10 lowercase hexadecimal characters"],
    ["QUILLORY_UPGRADE_SEED_ENABLED", "yes", "true or false"],
  ])("%s=%s stops with a line naming the variable and what it accepts", (name, value, accepts) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let error: unknown;
    try {
      settingsFromEnv({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toContain(`${name}="${value}"`);
    expect(message).toContain(accepts);
    expect(message).not.toContain("\n");
  });

  it("never repeats a malformed secret", () => {
    expect(() => settingsFromEnv({ QUILLORY_SECRET: "short-s3cret" })).toThrow(/^QUILLORY_SECRET is not valid/);
    // Passes when the error's message lacks the pattern; the line above has already shown that
    // this input throws.
    expect(() => settingsFromEnv({ QUILLORY_SECRET: "short-s3cret" })).not.toThrow(/s3cret/);
  });

  it("stops npm start with that one line and a failing exit status", async () => {
    // Runs the same Node binary with tsx loading the TypeScript entry. The script path is
    // relative, so the tests must run from the project root.
    const run = promisify(execFile)(process.execPath, ["--import", "tsx", "server/start.ts"], {
      env: { ...process.env, QUILLORY_PORT: "80a", QUILLORY_SKIP_BUILD: "1" },
      timeout: 15_000,
    });
    // A failing exit rejects with an error that carries code, stdout and stderr. A clean exit is
    // mapped to code 0, so the check for 1 fails plainly.
    const failure = (await run.then(
      () => ({ code: 0, stdout: "", stderr: "" }),
      (e: unknown) => e,
    )) as { code: number; stdout: string; stderr: string };
    expect(failure.code).toBe(1);
    expect(failure.stdout).toBe("");
    expect(failure.stderr.trim()).toBe('QUILLORY_PORT="80a" is not valid: it accepts a whole number from 0 to 65535');
  });
});
