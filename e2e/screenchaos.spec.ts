/*
 * Runs one long chaos scenario through `runScreenChaos` and judges it by the figures that come
 * back. The collected log is attached and a summary per member printed before the first
 * expectation, so a failing run still leaves its evidence. The message counts are checked first,
 * then the figures that show the run was disturbed enough for those counts to mean something.
 */
import { expect, test } from "@playwright/test";
import { kPhone } from "../bench/support/phone";
import { runScreenChaos } from "./screenChaos";

// Each of its three members is a browser context of its own; the run is long and needs the machine.
test.describe.configure({ mode: "serial" });

test("three members send through their screens while the backend restarts, sockets drop, pages reload and hide: each ends with every message once, in the stored order, none stuck", async ({
  browser,
}) => {
  test.setTimeout(10 * 60_000);
  const lines: string[] = [];
  const figures = await runScreenChaos({
    browser,
    contextOptions: kPhone,
    seed: 20,
    chaosMs: 75_000,
    logSends: true,
    log: (line) => lines.push(line),
  });
  await test.info().attach("chaos log", { body: lines.join("\n"), contentType: "text/plain" });
  for (const m of figures.members) {
    console.log(
      `${m.name}: sent ${m.sent} (${m.paintsSent} paintings), shown ${m.shown}; lost ${m.lost}, ` +
        `duplicated ${m.duplicated}, out of order ${m.outOfOrder}, stuck ${m.stuck}`,
    );
  }
  const counts = figures.members.map(({ name, lost, duplicated, outOfOrder, stuck }) => ({
    name,
    lost,
    duplicated,
    outOfOrder,
    stuck,
  }));
  const notes = figures.members.flatMap((m) => m.notes.map((line) => `${m.name}: ${line}`));
  // The expected list takes its names from the same figures, so only the counts can differ, and
  // one diff shows them for all members.
  expect(counts, [...notes, ...figures.unmarked].join("\n")).toEqual(
    figures.members.map(({ name }) => ({ name, lost: 0, duplicated: 0, outOfOrder: 0, stuck: 0 })),
  );
  // The run did what it is for: everyone sent, every disruption happened, and everything arrived.
  for (const m of figures.members) expect(m.sent).toBeGreaterThan(5);
  // The sum starts at 0, so an empty member list fails here, although the comparison and the loop
  // above would both pass it.
  expect(figures.members.reduce((n, m) => n + m.paintsSent, 0)).toBeGreaterThan(0);
  expect(figures.restarts).toBeGreaterThan(0);
  expect(figures.cuts).toBeGreaterThan(0);
  expect(figures.offlineReloads).toBeGreaterThan(0);
  expect(figures.hides).toBeGreaterThan(0);
  expect(figures.settled).toBe(true);
});
