import { describe, expect, it } from "vitest";
import { containSize, kNoZoom, pinchZoom, settleZoom, swipeTarget } from "./previewGestures";

const page = { width: 390, height: 844 };
const centre = { x: 0, y: 0 };

describe("preview zoom", () => {
  // Spreading from 100 to 900 asks for scale 9, is held at 4.5 and settles at 4; closing to 10
  // asks for 0.1, is held at 0.7 and settles at 0.9.
  it.each([
    ["spread to three times", 100, 300, 3, 3],
    ["spread far past the top", 100, 900, 4.5, 4],
    ["pinched a little", 100, 95, 0.95, 0.95],
    ["pinched far past the bottom", 100, 10, 0.7, 0.9],
  ])("%s: held at the finger scale, within overshoot; settles within 0.9–4", (_n, from, to, held, settled) => {
    const zoom = pinchZoom(kNoZoom, centre, from, centre, to);
    expect(zoom.scale).toBeCloseTo(held);
    expect(settleZoom(zoom, page).scale).toBeCloseTo(settled);
  });

  it("keeps the point under the fingers in place, and settles inside the page's edges", () => {
    const mid = { x: 100, y: -200 };
    const zoom = pinchZoom(kNoZoom, mid, 100, mid, 200);
    // The picture's point (100, -200) was under the fingers; at scale 2 it still is.
    expect([zoom.x + 100 * zoom.scale, zoom.y - 200 * zoom.scale]).toEqual([mid.x, mid.y]);
    // The scale doubles, so x = 100 - 100 * 2 = -100 and y = -200 + 200 * 2 = 200.
    expect(zoom).toEqual({ scale: 2, x: -100, y: 200 });
    // At scale 2 the offset may reach half the extra size, 390 / 2 = 195 and 844 / 2 = 422, and
    // both inputs lie beyond that.
    expect(settleZoom({ scale: 2, x: -500, y: 1000 }, page)).toEqual({ scale: 2, x: -195, y: 422 });
    // Smaller than the page: centred again.
    expect(settleZoom({ scale: 0.8, x: 30, y: -30 }, page)).toEqual({ scale: 0.9, x: 0, y: 0 });
  });

  it.each([
    // A landscape picture fitted to the width is 390 × 195: at scale 2 it is 390 high, less than the page.
    ["a wide picture", { width: 800, height: 400 }, { scale: 2, x: 0, y: 900 }, { scale: 2, x: 0, y: 0 }],
    // At scale 4 it is 780 high, still less than the page; 1560 wide leaves 585 on each side.
    [
      "a wide picture, closer",
      { width: 800, height: 400 },
      { scale: 4, x: -900, y: -900 },
      { scale: 4, x: -585, y: 0 },
    ],
    // A tall one fitted whole is 390 × 780: at scale 2 it is 780 × 1560, leaving 195 and 358 each side.
    ["a tall picture", { width: 500, height: 1000 }, { scale: 2, x: 400, y: -900 }, { scale: 2, x: 195, y: -358 }],
  ])("%s is panned no further than its own edges", (_n, natural, zoom, settled) => {
    expect(settleZoom(zoom, page, containSize(natural, page))).toEqual(settled);
  });
});

describe("preview swipe", () => {
  // A fifth of 390 is 78, so a drag of 80 turns the page and 50 does not; the flick passes on
  // speed, 0.8 against 0.5.
  it.each([
    ["a short drag stays", 1, 4, -50, 0, 1],
    ["a fifth of the page turns on", 1, 4, -80, 0, 2],
    ["back to the previous one", 1, 4, 80, 0, 0],
    ["a flick turns on", 1, 4, -20, -0.8, 2],
    ["not past the last", 3, 4, -300, 0, 3],
    ["not before the first", 0, 4, 300, 0, 0],
  ])("%s", (_n, index, count, dx, velocity, target) => {
    expect(swipeTarget(index, count, dx, velocity, 390)).toBe(target);
  });
});
