import type { Locator } from "@playwright/test";

/** An sRGB colour with alpha, channels 0–255, alpha 0–1. */
export type Rgba = [number, number, number, number];

const channel = (c: number) => {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` painted over the opaque `below`. */
export function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
}

export interface TextContrast {
  text: string;
  ratio: number;
}

/**
 * Contrast of every visible text under the scope against what is painted behind it, from the
 * computed styles: text colour and opacity over the stack of ancestor backgrounds (the worst stop
 * of a gradient counts). Texts over a picture are left out: there is no one colour to measure.
 */
export function textContrasts(scope: Locator): Promise<TextContrast[]> {
  return scope.evaluate((root) => {
    const parse = (css: string): [number, number, number, number][] =>
      [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const [r, g, b, a = "1"] = m[1].split(/[\s,/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      });
    const mix = (top: number[], below: number[], a: number) => [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a));
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const lum = (c: number[]) => 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    /** Every opaque colour the element may be painted on: one per gradient stop, layered bottom up. */
    const backdrops = (el: Element): number[][] | null => {
      const layers: [number, number, number, number][][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.backgroundImage.includes("url(")) return null;
        const stops = parse(style.backgroundImage);
        if (stops.length > 0) layers.push(stops);
        const [colour] = parse(style.backgroundColor);
        if (colour && colour[3] > 0) layers.push([colour]);
        if (layers.some((l) => l.every((c) => c[3] === 1))) break;
      }
      let below: number[][] = [[255, 255, 255]];
      for (const layer of layers.reverse()) {
        below = layer.flatMap((c) => below.map((b) => mix(c, b, c[3])));
      }
      return below;
    };
    const results: { text: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      if (!text || !el) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      const behind = backdrops(el);
      if (!behind) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const [fg] = parse(style.color);
      const worst = Math.min(...behind.map((b) => ratio(mix(fg, b, fg[3] * opacity), b)));
      results.push({ text, ratio: Math.round(worst * 100) / 100 });
    }
    return results;
  });
}

/** The texts under the scope whose contrast is below the minimum for text. */
export async function lowContrastTexts(scope: Locator, minimum = 4.5): Promise<TextContrast[]> {
  return (await textContrasts(scope)).filter((t) => t.ratio < minimum);
}

/** The opacity the element is drawn with, its ancestors' included: 1 once a fade-in is over. */
export function drawnOpacity(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  });
}
