/*
 * Kills a real backend halfway through an upload, starts it again on the same data folder, and
 * checks that the temporary file is gone and that the unused grant still works, once. The backend
 * runs as a child process because SIGKILL would otherwise end the test runner too. Started
 * children go into a shared list, which the test's own cleanup and the hook after it both empty.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, it } from "vitest";
import { UploadPurpose } from "./ObjectStore";
import { issueGrant } from "./UploadGrant";
import { uploadHeaders } from "./uploadTestClient";

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill("SIGKILL");
});

/** `npm start` in a process of its own, on free ports; resolves with the app's address. */
async function startBackend(dataDir: string): Promise<{ child: ChildProcess; appUrl: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    env: {
      ...process.env,
      QUILLORY_DATA_DIR: dataDir,
      QUILLORY_PORT: "0",
      QUILLORY_PAGES_PORT: "0",
      QUILLORY_SKIP_BUILD: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.push(child);
  // Settles on the address line or on an exit before it. A later exit rejects a promise that is
  // already settled, which has no effect, so the deliberate kill does not fail the test.
  const appUrl = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const app = /^App: (\S+)/.exec(line);
      if (app) resolve(app[1]!);
    });
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return { child, appUrl };
}

function tempFiles(dataDir: string): string[] {
  return readdirSync(join(dataDir, "objects"), { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".tmp"));
}

it("a kill -9 during a streamed upload leaves no temporary file after the next start, and its grant works again", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quillory-crash-"));
  try {
    let { child, appUrl } = await startBackend(dataDir);
    // The folder was empty before the start, so this key comes from the backend. Signing with it
    // lets the test issue a grant without a login.
    const secret = readFileSync(join(dataDir, "secret.key"), "utf8").trim();
    const key = "painting/777/20270101/crashed.png";
    const grant = issueGrant(secret, { key, userId: 777, uploadType: UploadPurpose.paintingPicture, ttlSeconds: 600 });
    const headers = uploadHeaders(grant, key);
    // The smallest valid PNG, padded past what arrives before the crash.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
      "base64",
    );
    const body = Buffer.concat([png, Buffer.alloc(2 << 20)]);

    // Half the body, then the backend is killed while it waits for the rest.
    const put = request(new URL(`/cos/${key}`, appUrl), {
      method: "PUT",
      headers: { ...headers, "content-length": body.length },
    });
    // The kill breaks the connection, and an error event without a listener would be thrown as an
    // uncaught exception.
    put.on("error", () => {});
    put.write(body.subarray(0, 1 << 20));
    const deadline = Date.now() + 10_000;
    // Killing before the temporary file exists would test nothing, so this polls every 20 ms for
    // up to 10 seconds.
    while (tempFiles(dataDir).length === 0) {
      if (Date.now() > deadline) throw new Error("the upload never reached the disk");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Listening before the kill makes sure the exit is not missed; waiting for it keeps two
    // backends from sharing the folder.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    put.destroy();
    // The leftover must be there now, or the empty list after the restart would prove nothing.
    expect(tempFiles(dataDir)).toHaveLength(1);

    ({ child, appUrl } = await startBackend(dataDir));
    expect(tempFiles(dataDir)).toEqual([]);
    const retry = await fetch(new URL(`/cos/${key}`, appUrl), { method: "PUT", headers, body: new Uint8Array(body) });
    expect([retry.status, await retry.text()]).toEqual([200, ""]);
    // Once stored, the grant is used up for good.
    const again = await fetch(new URL(`/cos/${key}`, appUrl), { method: "PUT", headers, body: new Uint8Array(body) });
    expect(again.status).toBe(403);
  } finally {
    for (const child of running.splice(0)) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
