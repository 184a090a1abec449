/*
 * Checks the link from both ends, through the page's websocket events and the gateway's own
 * connection count.
 */
import { expect, test } from "./fixtures";

test("the browser keeps its long link to the gateway and reconnects after a drop", async ({ page, backend }) => {
  const gateway = backend.services.gateway;
  const first = page.waitForEvent("websocket", (ws) => ws.url().endsWith("/rpc/ws"));
  await page.goto("/");
  const socket = await first;
  await expect.poll(() => gateway.connectionCount).toBe(1);

  // Both waits start before the drop, because waitForEvent misses anything fired before it is
  // called.
  const second = page.waitForEvent("websocket", (ws) => ws.url().endsWith("/rpc/ws"));
  const closed = socket.waitForEvent("close");
  gateway.dropAll();
  await closed;
  await second;
  await expect.poll(() => gateway.connectionCount).toBe(1);
});
