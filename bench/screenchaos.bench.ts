import { runScreenChaos } from "../e2e/screenChaos";
import { buildClientIfNeeded } from "../server/buildClient";
import { kPhone, launchChromium } from "./support/phone";

/**
 * Three members of one group sending through their screens in Chromium while the backend is killed and
 * restarted, sockets are cut for 2–40 s, pages reload with and without network and go to the background:
 * what each member's screen ends with against what the IM service stored.
 */
export async function run(): Promise<void> {
  buildClientIfNeeded();
  const seconds = Number(process.env.SCREEN_CHAOS_SECONDS || 240);
  const seed = Number(process.env.SCREEN_CHAOS_SEED || 20);
  const browser = await launchChromium();
  try {
    const f = await runScreenChaos({
      browser,
      contextOptions: kPhone,
      seed,
      chaosMs: seconds * 1000,
      settleMs: Number(process.env.SCREEN_CHAOS_SETTLE_SECONDS || 180) * 1000,
      log: process.env.SCREEN_CHAOS_LOG ? (line) => console.log(line) : undefined,
      logSends: process.env.SCREEN_CHAOS_LOG === "2",
    });
    console.log(
      `seed ${seed}, ${seconds} s of chaos: ${f.stored} messages stored; ${f.restarts} backend restarts, ` +
        `${f.cuts} socket cuts, ${f.reloads} reloads (${f.offlineReloads} without network, ${f.reloadsWithoutApp} met no app), ` +
        `${f.hides} hides; ` +
        `${f.settled ? "quiet" : "NOT quiet"} ${(f.settleMs / 1000).toFixed(1)} s after the chaos`,
    );
    if (f.unmarked.length > 0) console.log(`stored, none of this run's sends: ${f.unmarked.length}`);
    for (const line of f.unmarked.slice(0, 10)) console.log(`  ${line}`);
    for (const m of f.members) {
      console.log(
        `${m.name}: sent ${m.sent} (${m.paintsSent} paintings, ${m.notTaken} taps not taken), shown ${m.shown}; ` +
          `lost ${m.lost}, duplicated ${m.duplicated}, out of order ${m.outOfOrder}, stuck ${m.stuck} (goal: all 0)`,
      );
      for (const line of m.notes) console.log(`  ${line}`);
    }
  } finally {
    await browser.close();
  }
}
