import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Backend, type Feature } from "./Backend";
import type { Settings } from "./settings";

/** Settings that take the per-socket and per-user call limits out of the way (benchmarks, fuzzing). */
export const kNoCallLimits = {
  imRatePerSec: 100_000,
  imRateBurst: 100_000,
  rpcRatePerSec: 100_000,
  rpcRateBurst: 100_000,
  userRatePerSec: 100_000,
  userRateBurst: 100_000,
} satisfies Partial<Settings>;

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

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
