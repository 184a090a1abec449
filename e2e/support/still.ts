import type { Locator, Page } from "@playwright/test";
import { tapAt } from "./touch";

/**
 * Resolves once `target` is drawn at the same place for two frames in a row, as an eye waits for a
 * sliding panel or a dialog scaling in to stop. Unlike `.click()` it does not wait until the target
 * would take the tap: a mask or a layer over it still gets the tap, as it would a user's.
 */
export async function whenStill(target: Locator, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = await target.boundingBox();
  for (;;) {
    await target.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const box = await target.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width && box.height === last.height) {
      return;
    }
    if (Date.now() > end) throw new Error(`whenStill: ${target} kept moving`);
    last = box;
  }
}

/** A tap, with raw touch, on `target` once it has stopped moving. */
export async function tapStill(page: Page, target: Locator): Promise<void> {
  await whenStill(target);
  await tapAt(page, target);
}
