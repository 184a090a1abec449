/*
 * Drives a signed-in page into resize-observer loop notes and repeated uncaught errors, then reads
 * the crash records kept by the backend. The sentinel is thrown last, so its arrival marks the
 * point from which the earlier errors can be counted.
 */
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";

test.use({ backendSettings: { crashReportsPerMinute: 5 } });

test("a session reports each real error once, never the resize-observer loop note, within the address's budget", async ({
  context,
  backend,
}) => {
  const { page } = await signInToHome(context, backend, "13700000071");
  const crashes = backend.services.crash;
  const errors = () => crashes.recent(100).map((r) => r.error);
  await page.evaluate(async () => {
    // A box that grows in its own resize callback: the browser notes the loop on every frame it runs.
    const box = document.createElement("div");
    document.body.append(box);
    let rounds = 0;
    const noted = new Promise<void>((resolve) => {
      window.addEventListener("error", (e) => {
        if (/^ResizeObserver loop/.test(e.message) && ++rounds >= 10) resolve();
      });
    });
    const observer = new ResizeObserver(() => {
      // The new height stays within 1 to 50 and differs from the current one (0 gives 1, 49 gives
      // 50, 50 gives 1), so each call resizes the box again.
      box.style.height = `${(box.offsetHeight % 50) + 1}px`;
    });
    observer.observe(box);
    const grow = () => {
      box.style.height = `${(box.offsetHeight % 50) + 1}px`;
      if (rounds < 10) requestAnimationFrame(grow);
    };
    grow();
    await noted;
    observer.disconnect();
    // One real fault, many times over.
    for (let i = 0; i < 8; i++) {
      // Thrown from a timer the error goes uncaught to the window; thrown directly it would reject
      // the evaluate call.
      setTimeout(() => {
        throw new Error("drawing failed");
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    setTimeout(() => {
      throw new Error("sentinel fault");
    });
  });
  await expect.poll(() => errors().some((e) => e.includes("sentinel fault"))).toBe(true);
  expect(errors().filter((e) => /ResizeObserver/.test(e))).toEqual([]);
  expect(errors().filter((e) => e.includes("drawing failed"))).toHaveLength(1);
});
