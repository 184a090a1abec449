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

/** Drives a one-finger vertical drag through the browser's touch input; `armed` is awaited before the finger lifts. */
export async function touchDrag(
  page: Page,
  x: number,
  fromY: number,
  toY: number,
  armed: () => Promise<void>,
): Promise<void> {
  const cdp = await cdpOf(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromY) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromY + ((toY - fromY) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await armed();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
