import type { CDPSession, Locator, Page } from "@playwright/test";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * A finger's tap at the centre of where `target` is drawn now, sent as raw touch events: unlike
 * `.click()` or `touchscreen.tap` on a locator it waits for nothing, so a tap that lands on an overlay,
 * a layer not yet live or a closing mask is lost the way a user's is.
 */
export async function tapAt(page: Page, target: Locator | { x: number; y: number }): Promise<void> {
  let point: { x: number; y: number };
  if ("boundingBox" in target) {
    const box = await target.boundingBox();
    if (!box) throw new Error(`tapAt: ${target} is not drawn`);
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } else {
    point = target;
  }
  const cdp = await cdpOf(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
