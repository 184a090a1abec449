/*
 * Checks that closing the backend refuses newcomers at once yet keeps the database open until work
 * under way is done. Both cases install an extra feature whose handler stops at a gate, start the
 * close while it is held there, then open the gate and look at what was answered or stored. One
 * holds an HTTP request, the other a long-link call whose socket is cut first. Calls to
 * console.error are collected, so a failure logged during the close fails the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { MapStringSchema } from "../src/protocols";
import { encodeRequestFrame } from "../src/protocols/wire/rpcFrames";
import type { Feature } from "./Backend";
import { LONG_LINK_PATH } from "./gateway/Gateway";
import { sendText } from "./http";
import { startTestBackend } from "./testing";

/** A promise the test lets go, and one that says the work reached it. */
function gate() {
  // Promise executors run synchronously, so both functions are set before `gate` returns; calling
  // one before its promise is awaited still works.
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const wasReached = new Promise<void>((resolve) => {
    reached = resolve;
  });
  return { open, reached, opened, wasReached };
}

describe("closing the backend", () => {
  let dataDir: string;
  let errors: unknown[][];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "quillory-close-"));
    errors = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      errors.push(args);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("takes nothing new, lets a request under way read the database and answer, then closes", async () => {
    const held = gate();
    const slowRoute: Feature = (backend) => {
      backend.http.route("GET", "/test/held", async (_req, res) => {
        held.reached();
        await held.opened;
        // Runs after close() has begun, so it would throw if the database had been closed too
        // early.
        const row = backend.db.prepare("SELECT count(*) AS n FROM migrations").get() as { n: number };
        sendText(res, 200, String(row.n > 0));
      });
    };
    const backend = await startTestBackend({ dataDir }, [slowRoute]);
    const url = new URL("/test/held", backend.appUrl);
    const underWay = fetch(url);
    // Without this wait close() could win the race and the request would be refused.
    await held.wasReached;

    // Not awaited here: close() waits for the held handler, so the gate has to open first or the
    // request is cut after the grace period.
    const closed = backend.close();
    await expect(fetch(url)).rejects.toThrow();
    expect(backend.db.open).toBe(true);
    held.open();
    const answer = await underWay;
    expect([answer.status, await answer.text()]).toEqual([200, "true"]);
    await closed;
    expect(backend.db.open).toBe(false);
    expect(errors).toEqual([]);
  });

  it("lets a long-link call under way write to the database though its link is gone", async () => {
    const held = gate();
    const slowWrite: Feature = (backend, { servants }) => {
      // Extra features run before the backend listens, so the table exists before a call can come
      // in.
      backend.db.exec("CREATE TABLE held_writes (v TEXT NOT NULL)");
      servants.register({
        host: "quillory",
        servant: "test.HeldObj",
        func: "Write",
        request: MapStringSchema,
        response: MapStringSchema,
        auth: false,
        handle: async (req) => {
          held.reached();
          await held.opened;
          backend.db.prepare("INSERT INTO held_writes (v) VALUES (?)").run(req.value);
          return { key: req.key, value: req.value };
        },
      });
    };
    const backend = await startTestBackend({ dataDir }, [slowWrite]);
    const link = new WebSocket(new URL(LONG_LINK_PATH, backend.appUrl.replace(/^http/, "ws")).href);
    await new Promise((resolve, reject) => {
      link.once("open", resolve);
      link.once("error", reject);
    });
    // Listens before close() is called, so the event cannot slip by.
    const linkClosed = new Promise((resolve) => link.once("close", resolve));
    link.send(
      encodeRequestFrame(1, {
        servantHost: "quillory",
        servantName: "test.HeldObj",
        funcName: "Write",
        header: {},
        body: toBinary(MapStringSchema, create(MapStringSchema, { key: "k", value: "写完了" })),
        needAuthed: false,
      }),
    );
    await held.wasReached;

    const appUrl = backend.appUrl;
    const closed = backend.close();
    // The link is cut while the handler is still held, so no reply can reach the client and the
    // stored row is the evidence.
    await linkClosed;
    await expect(fetch(appUrl)).rejects.toThrow();
    expect(backend.db.open).toBe(true);
    held.open();
    await closed;
    expect(errors).toEqual([]);
    // The backend's own handle is closed by now; a fresh one shows what reached the file.
    const file = new Database(join(dataDir, "quillory.sqlite"), { readonly: true });
    try {
      expect(file.prepare("SELECT v FROM held_writes").pluck().all()).toEqual(["写完了"]);
    } finally {
      file.close();
    }
  });
});
