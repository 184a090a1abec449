/*
 * Checks in a throwaway project folder when an existing client build counts as current and when it
 * must be made again. The one test takes a single folder through its states in order, so each
 * expectation rests on the files and stamp left by the steps before it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { builtClientIsCurrent, clientSettingsStamp, writeBuildStamp } from "./buildClient";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

it("rebuilds when a client setting changed since the build, from the environment or a .env file", () => {
  const root = mkdtempSync(join(tmpdir(), "quillory-build-"));
  roots.push(root);
  mkdirSync(join(root, "src"));
  writeFileSync(join(root, "src/main.tsx"), "");
  // Dated one second after the epoch, so dist/index.html, written later, is newer and only the
  // stamp decides the answers below.
  utimesSync(join(root, "src/main.tsx"), new Date(1000), new Date(1000));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist/index.html"), "");
  const env = { VITE_PLATFORM: "ios", PATH: "/bin" };
  expect(builtClientIsCurrent(root, env)).toBe(false);
  writeBuildStamp(root, clientSettingsStamp(env, root));
  expect(builtClientIsCurrent(root, env)).toBe(true);
  // Other variables are no part of the build.
  expect(builtClientIsCurrent(root, { ...env, PATH: "/usr/bin", QUILLORY_PORT: "9000" })).toBe(true);
  expect(builtClientIsCurrent(root, { VITE_PLATFORM: "android" })).toBe(false);
  expect(builtClientIsCurrent(root, { ...env, VITE_BUILD_NUMBER: "7" })).toBe(false);
  // The .env file is not among the dated sources; the stamp alone, which merges its VITE_ values,
  // reveals this change.
  writeFileSync(join(root, ".env"), "VITE_CUSTOMER_SERVICE_QQ=123456\n");
  expect(builtClientIsCurrent(root, env)).toBe(false);
});
