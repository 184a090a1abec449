import type { BrowserContext, WebSocketRoute } from "@playwright/test";
import { ImService } from "../server/im/ImService";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";

/**
 * Passes the app's IM socket through, holding back its group joins until `release()`: the home
 * screen then stays before its first join for as long as the test needs.
 */
async function holdGroupJoins(context: BrowserContext) {
  let holding = true;
  const held: Array<() => void> = [];
  await context.routeWebSocket(/\/im\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const forward = () => server.send(frame);
      if (holding && typeof frame === "string" && JSON.parse(frame).op === "joinGroup") held.push(forward);
      else forward();
    });
    server.onMessage((frame) => ws.send(frame));
  });
  return {
    heldCount: () => held.length,
    release: () => {
      holding = false;
      for (const forward of held.splice(0)) forward();
    },
  };
}

test.describe("nothing the user sends is lost", () => {
  test.use({ backendSettings: { botDelayMs: 300 } });

  test("a 生成 tapped before the first join shows at once, goes out when the join answers and finishes", async ({
    context,
    backend,
  }) => {
    const requests: string[] = [];
    ImService.of(backend).onGroupMessage((m) => {
      if (m.customData) requests.push(m.customData);
    });
    const joins = await holdGroupJoins(context);
    const { page } = await signInToHome(context, backend, "13700000021");
    await expect(page.getByTestId("chat-loading")).toBeVisible();

    await page.getByTestId("mode-button").click();
    await page.getByTestId("prompt-input").fill("清晨的港口");
    await page.getByRole("button", { name: "生成", exact: true }).click();
    await expect(page.getByTestId("prompt-input")).toHaveValue("");
    const early = page.getByTestId("early-sends").getByTestId("message-row");
    await expect(early).toHaveCount(1);
    await expect(early.getByTestId("paint-placeholder")).toHaveText("生成中…");
    await expect.poll(joins.heldCount).toBeGreaterThan(0);
    expect(requests).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("early-send.png") });

    joins.release();
    const mine = page.getByTestId("message-list").getByTestId("message-row").last();
    await expect(mine.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId("early-sends")).toHaveCount(0);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain('"prompt":"清晨的港口"');
  });
});
