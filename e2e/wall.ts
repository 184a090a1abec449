import type { Locator } from "@playwright/test";
import { expect } from "./fixtures";

/** A wall of pictures in its scrolling box: the box, the wall inside it, and what a tile is. */
export interface Wall {
  scroller: Locator;
  /** Selector of the wall's own box, within the scroller. */
  wall: string;
  /** Selector of one tile, within the wall. */
  tile: string;
  /** The attribute that tells one tile's work from another's. */
  idAttribute: string;
}

export interface WallView {
  /** Tiles mounted now, by their work. */
  ids: string[];
  /** How far the farthest mounted tile is from what the box shows, in screens of the box. */
  farthest: number;
  scrollTop: number;
  screen: number;
}

/**
 * What the wall has mounted, read once the mounted tiles cover all of the wall the box shows and
 * two reads in a row agree (the wall follows a scroll a frame or two later).
 */
export async function wallView(wall: Wall): Promise<WallView> {
  let view: WallView | undefined;
  let last = "";
  await expect
    .poll(async () => {
      const read = await wall.scroller.evaluate(
        (el, { wallSel, tileSel, attr }) => {
          const box = el.getBoundingClientRect();
          const wallEl = el.querySelector(wallSel);
          if (!wallEl) return undefined;
          const w = wallEl.getBoundingClientRect();
          const tiles = [...wallEl.querySelectorAll(tileSel)].map((t) => ({
            id: t.getAttribute(attr) ?? "",
            r: t.getBoundingClientRect(),
          }));
          const shownTop = Math.max(box.top, w.top);
          const shownBottom = Math.min(box.bottom, w.bottom);
          const covered =
            shownBottom <= shownTop ||
            (tiles.some((t) => t.r.top <= shownTop + 1) && tiles.some((t) => t.r.bottom >= shownBottom - 1));
          if (!covered) return undefined;
          const farthest = Math.max(
            0,
            ...tiles.map((t) => Math.max(box.top - t.r.bottom, t.r.top - box.bottom) / box.height),
          );
          return { ids: tiles.map((t) => t.id), farthest, scrollTop: el.scrollTop, screen: el.clientHeight };
        },
        { wallSel: wall.wall, tileSel: wall.tile, attr: wall.idAttribute },
      );
      view = read;
      const seen = JSON.stringify(read);
      const settled = read !== undefined && seen === last;
      last = seen;
      return settled;
    })
    .toBe(true);
  return view!;
}

/** Scrolls the box to `top` and reads the wall there. */
export async function scrollWallTo(wall: Wall, top: number): Promise<WallView> {
  await wall.scroller.evaluate((el, y) => {
    el.scrollTop = y;
  }, top);
  return wallView(wall);
}

/**
 * Every work the wall holds, read by scrolling it from top to bottom a screen at a time, and
 * how far from the view any mounted tile was on the way.
 */
export async function walkWall(wall: Wall): Promise<{ ids: Set<string>; farthest: number; mostMounted: number }> {
  const ids = new Set<string>();
  let farthest = 0;
  let mostMounted = 0;
  let top = 0;
  for (;;) {
    const view = await scrollWallTo(wall, top);
    for (const id of view.ids) ids.add(id);
    farthest = Math.max(farthest, view.farthest);
    mostMounted = Math.max(mostMounted, view.ids.length);
    const end = await wall.scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    if (view.scrollTop >= end - 1) break;
    // Tiles within a screen of the view are mounted, so a screen at a time misses none.
    top = view.scrollTop + view.screen;
  }
  return { ids, farthest, mostMounted };
}
