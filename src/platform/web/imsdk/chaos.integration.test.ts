/*
 * Runs the chaos scenario with a fixed seed and requires that the cut links cost no member a
 * message, a repeat, the order or a finished painting.
 */
import { describe, expect, it } from "vitest";
import { runImChaos } from "./testing/imChaos";

describe("IM delivery over links cut at random", () => {
  it("leaves every member with every message and finished painting, in order, once", async () => {
    const figures = await runImChaos({ messages: 300, paintings: 20, seed: 7 });
    console.info(
      `IM chaos: ${figures.sent} stored, ${figures.drops} drops, worst catch-up ${figures.worstCatchUpMs} ms;`,
      figures.receivers.map((r) => `${r.name} lost ${r.lost} dup ${r.duplicated} order ${r.outOfOrder}`).join(", "),
    );
    // With no cuts, the zeros checked below would prove nothing.
    expect(figures.drops).toBeGreaterThan(0);
    expect(figures.failedSends).toEqual([]);
    // 300 texts, 20 paint requests and the 12 messages sent during the outage: 300 + 20 + 12 =
    // 332.
    expect(figures.sent).toBe(332);
    expect(figures.paintingsStored).toBe(20);
    for (const receiver of figures.receivers) {
      expect(receiver).toMatchObject({ lost: 0, duplicated: 0, outOfOrder: 0, paintingsFinished: 20 });
    }
  }, 120_000);
});
