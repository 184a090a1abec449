import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startDev } from "./dev";
import { freePort } from "./testing";

describe("npm run dev", () => {
  let dev: Awaited<ReturnType<typeof startDev>>;
  let hmrPort: number;
  const dataDir = mkdtempSync(join(tmpdir(), "quillory-dev-"));
  // A stylesheet the test owns, inside the project so that Vite watches it.
  const probe = `server/dev-probe-${process.pid}.css`;

  beforeAll(async () => {
    hmrPort = await freePort();
    dev = await startDev({ port: 0, pagesPort: 0, dataDir, verbose: false }, { hmrPort });
  });

  afterAll(async () => {
    await dev?.close();
    rmSync(probe, { force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves the client's sources through Vite and app routes as the shell", async () => {
    for (const path of ["/", "/user/center"]) {
      const html = await (await fetch(new URL(path, dev.backend.appUrl))).text();
      expect(html).toContain("/@vite/client");
      expect(html).toContain("/src/main.tsx");
    }
    const main = await fetch(new URL("/src/main.tsx", dev.backend.appUrl));
    expect(main.status).toBe(200);
    expect(main.headers.get("content-type")).toContain("javascript");
  });

  it("leaves every backend path to the backend", async () => {
    const sim = await fetch(new URL("/carrier/sim", dev.backend.appUrl));
    expect(await sim.json()).toMatchObject({ present: false });
    const page = await fetch(new URL("/web-pages/no-such-page", dev.backend.appUrl));
    expect(await page.text()).not.toContain("/@vite/client");
  });

  it("pushes an update over the hot-reload socket when a source changes", async () => {
    writeFileSync(probe, "body { color: red }\n");
    // Loading it puts it in Vite's module graph, as the page's import would.
    expect((await fetch(new URL(`/${probe}`, dev.backend.appUrl))).status).toBe(200);
    const socket = new WebSocket(`ws://127.0.0.1:${hmrPort}`, "vite-hmr");
    const messages: Array<{ type: string; updates?: Array<{ path: string }> }> = [];
    const updated = new Promise<void>((resolve, reject) => {
      socket.on("error", reject);
      socket.on("message", (data) => {
        const message = JSON.parse(String(data));
        messages.push(message);
        if (message.type === "connected") writeFileSync(probe, "body { color: blue }\n");
        if (message.type === "update") resolve();
      });
    });
    try {
      await updated;
    } finally {
      socket.close();
    }
    const update = messages.find((m) => m.type === "update");
    expect(update?.updates?.map((u) => u.path)).toContain(`/${probe}`);
  });
});
