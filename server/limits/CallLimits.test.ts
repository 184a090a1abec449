/*
 * Runs `BacklogGuard` against real sockets on the loopback, in both ways a hold can end. A paused
 * client makes the server's sends pile up until the guard holds the socket. The first pair then
 * reads again and must be released still open; the second never reads and must be closed by the
 * guard's timer.
 */
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { BacklogGuard } from "./CallLimits";

const servers: WebSocketServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A socket pair over the loopback; the client reads nothing until told. */
async function pair(): Promise<{ server: WebSocket; client: WebSocket; raw: import("node:net").Socket }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(wss);
  await new Promise((resolve) => wss.once("listening", resolve));
  const accepted = new Promise<[WebSocket, import("node:net").Socket]>((resolve) =>
    wss.once("connection", (socket, req) => resolve([socket, req.socket])),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once("open", resolve));
  // Pausing the underlying TCP socket, not the WebSocket, stops the bytes themselves from being
  // taken, so they back up into the server's queue.
  (client as unknown as { _socket: { pause(): void } })._socket.pause();
  const [server, raw] = await accepted;
  return { server, client, raw };
}

it("holds a socket back while its client reads nothing, lets it go on once it reads, and cuts it off when it never does", async () => {
  const chunk = Buffer.alloc(1 << 20);
  const flood = (socket: WebSocket, guard: BacklogGuard) => {
    // Stops at the first hold; the cap of 64 chunks (64 MiB) keeps a guard that never trips from
    // looping forever.
    for (let i = 0; i < 64 && !guard.held; i++) {
      socket.send(chunk);
      guard.check();
    }
  };

  const slow = await pair();
  // A minute's cut-off cannot fire during the poll below, so release can only come from draining.
  const slowGuard = new BacklogGuard(slow.server, slow.raw, 1 << 20, 60_000);
  flood(slow.server, slowGuard);
  expect(slowGuard.held).toBe(true);
  expect(slow.server.isPaused).toBe(true);
  (slow.client as unknown as { _socket: { resume(): void } })._socket.resume();
  await expect.poll(() => slowGuard.held).toBe(false);
  expect([slow.server.isPaused, slow.server.readyState]).toEqual([false, WebSocket.OPEN]);
  slow.client.terminate();

  const gone = await pair();
  const goneGuard = new BacklogGuard(gone.server, gone.raw, 1 << 20, 200);
  flood(gone.server, goneGuard);
  expect(goneGuard.held).toBe(true);
  await new Promise((resolve) => gone.server.once("close", resolve));
  gone.client.terminate();
});
