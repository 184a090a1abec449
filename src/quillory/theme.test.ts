import { describe, expect, it } from "vitest";
import { contrastRatio, over, type Rgba } from "../../e2e/contrast";
import { type QuilloryTheme, quilloryTheme } from "./theme";

function rgba(css: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (hex) return [...hex.slice(1).map((h) => Number.parseInt(h, 16)), 1] as Rgba;
  const fn = /^rgba?\(([^)]+)\)$/.exec(css);
  if (!fn) throw new Error(`not a colour: ${css}`);
  const [r, g, b, a = 1] = fn[1].split(",").map(Number);
  return [r, g, b, a];
}

type ColourRole = { [K in keyof QuilloryTheme]: QuilloryTheme[K] extends string ? K : never }[keyof QuilloryTheme];

describe("theme colours", () => {
  // Every pairing of a text colour with the surface it is drawn on. The primary colour is the
  // page's own near-black, so it is never a text colour on the dark surfaces.
  it.each<[ColourRole, ColourRole]>([
    ["onBackground", "background"],
    ["onBackground", "appBarBackground"],
    ["secondary", "background"],
    ["secondary", "dialogBackground"],
    ["dialogTitleColor", "dialogBackground"],
    ["dialogContentColor", "dialogBackground"],
    ["error", "background"],
    // antd-mobile's filled primary buttons: the page colour on the accent.
    ["background", "secondary"],
  ])("%s text on %s has a contrast of at least 4.5", (text, surface) => {
    const below = rgba(quilloryTheme[surface]);
    expect(contrastRatio(over(rgba(quilloryTheme[text]), below), below)).toBeGreaterThanOrEqual(4.5);
  });
});
