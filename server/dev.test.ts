/*
 * Starts one dev server for the whole suite and checks over real HTTP and WebSocket connections
 * which paths it refuses, which go to Vite and which stay with the backend, and that a saved
 * source reaches a hot-reload client. The tests share that server, its hot-reload port and a data
 * folder inside the project root, where a plain URL path could name its files. Teardown closes the
 * server before it deletes the files.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startDev } from "./dev";
import { freePort } from "./testing";

describe("npm run dev", () => {
  let dev: Awaited<ReturnType<typeof startDev>>;
  let hmrPort: number;
  // Inside the project, as the default data folder is.
  const dataName = `.quillory-data-dev-test-${process.pid}`;
  // The process id in the name keeps two runs at the same time from deleting each other's folder.
  const dataDir = join(process.cwd(), dataName);
  // A stylesheet the test owns, inside the client's sources so that Vite watches it.
  const probe = `src/dev-probe-${process.pid}.css`;

  beforeAll(async () => {
    // The tests open the hot-reload socket themselves, so its port must be known beforehand. The
    // app can take port 0 because its address is read back from `dev.backend.appUrl`.
    hmrPort = await freePort();
    mkdirSync(dataDir, { recursive: true });
    dev = await startDev({ port: 0, pagesPort: 0, dataDir, verbose: false, hmrPort });
  });

  afterAll(async () => {
    // `dev` is still undefined if `startDev` threw; the optional call then lets the deletions go
    // on.
    await dev?.close();
    rmSync(probe, { force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers 404 for the data folder, the backend and everything else that is not the client", async () => {
    const paths = [
      `/${dataName}/quillory.sqlite`,
      `/${dataName}/quillory.sqlite-wal`,
      `/${dataName}/dyn_config.json`,
      `/${dataName}/secret.key`,
      `/@fs${dataDir}/quillory.sqlite`,
      "/server/settings.ts",
      "/server/settings.ts?raw",
      "/src/%2e%2e/server/settings.ts?raw",
      "/node_modules/%2e%2e/server/settings.ts?raw",
      "/package.json",
      "/vite.config.ts?raw",
      "/.env",
    ];
    const answers = await Promise.all(
      paths.map(async (path) => {
        const res = await fetch(new URL(path, dev.backend.appUrl));
        const text = await res.text();
        // The status alone would not show a 404 that still carries content, so the body is
        // searched for text typical of settings, a database header or a module.
        return { path, status: res.status, leaks: /QUILLORY_|SQLite format|export /.test(text) };
      }),
    );
    // Comparing the filtered list with an empty one makes a failure print the offending paths with
    // their statuses.
    expect(answers.filter((a) => a.status !== 404 || a.leaks)).toEqual([]);
    // A path shaped like an app route is the app's page, never the module it might name.
    const route = await (await fetch(new URL("/server/settings", dev.backend.appUrl))).text();
    expect(route).toContain("/src/main.tsx");
    expect(route).not.toContain("QUILLORY_");
    // The public folder is still the client's.
    expect((await fetch(new URL("/assets/icon_box_select.png", dev.backend.appUrl))).status).toBe(200);
  });

  it("listens for hot reload on the app's host only", async () => {
    const reach = (host: string) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`ws://${host}:${hmrPort}`, "vite-hmr");
        socket.once("open", () => {
          socket.close();
          resolve(true);
        });
        // A refused connection is an expected result here, so it resolves to false instead of
        // rejecting.
        socket.once("error", () => resolve(false));
      });
    // This must hold first: it proves the port is live, so the false below is about the address.
    expect(await reach("127.0.0.1")).toBe(true);
    // Another address of this machine: an interface the app does not listen on.
    expect(await reach("127.0.0.2")).toBe(false);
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
        // The edit waits for Vite's "connected" message, since an update pushed before this client
        // was attached would be missed.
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
