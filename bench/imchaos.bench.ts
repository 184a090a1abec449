import { runImChaos } from "../src/platform/web/imsdk/testing/imChaos";

/** IM delivery while every link is cut every 0.5–3 s: what each member ends with, and how fast it catches up. */
export async function run(): Promise<void> {
  const figures = await runImChaos({ messages: 3000, paintings: 20, seed: 11, paceMs: 5, settleMs: 60_000 });
  const sum = (key: "lost" | "duplicated" | "outOfOrder") => figures.receivers.reduce((n, r) => n + r[key], 0);
  const finished = Math.min(...figures.receivers.map((r) => r.paintingsFinished));
  console.log(
    `${figures.sent} messages stored (${figures.paintingsStored} paintings), ${figures.sendFailures} sends failed, ` +
      `${figures.drops} link drops, ${figures.receivers.length} members, ${(figures.elapsedMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `lost ${sum("lost")}, duplicated ${sum("duplicated")}, out of order ${sum("outOfOrder")} (goal: all 0); ` +
      `fewest paintings finished on a member ${finished} of ${figures.paintingsStored}`,
  );
  console.log(`worst time from a reconnect to caught up: ${figures.worstCatchUpMs} ms`);
}
