/*
 * Lets a test run the real backend with quiet defaults that its overrides replace, and hands back
 * that same backend with a method to shut it down.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Backend, type Feature } from "./Backend";
import type { Settings } from "./settings";

/** Starts a backend in-process on free ports with a temporary data folder. */
export async function startTestBackend(
  overrides: Partial<Settings> = {},
  extra: Feature[] = [],
): Promise<Backend & { dispose(): Promise<void> }> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "quillory-test-"));
  const backend = await Backend.start(
    {
      port: 0,
      pagesPort: 0,
      dataDir,
      verbose: false,
      serveClient: false,
      devSmsCode: "123456",
      botDelayMs: 0,
      ...overrides,
    },
    extra,
  );
  return Object.assign(backend, {
    async dispose() {
      // Closed first, so the backend is down before its folder goes; a folder named by the caller
      // is kept.
      await backend.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
