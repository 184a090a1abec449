import { kCodeLength } from "./CodeWidgetController";

/** How the entered code is shown; this app draws the digits themselves. */
export enum CodeMode {
  text = "text",
}

export const kCodeWidgetStyle = {
  boxWidth: 45,
  gap: 3,
  radius: 15,
  boxColor: "rgba(255, 255, 255, 0.2)",
  outlineWidth: 2,
  outlineColor: "#75FF3A",
  digitColor: "rgba(255, 255, 255, 0.75)",
  digitSize: 20,
  height: 50,
} as const;

export interface CodeBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Six boxes in a centred row; the boxes shrink when the row does not fit the width. */
export function codeBoxLayout(width: number, height: number): { boxWidth: number; margin: number; boxes: CodeBox[] } {
  const { gap } = kCodeWidgetStyle;
  const gaps = (kCodeLength - 1) * gap;
  let boxWidth: number = kCodeWidgetStyle.boxWidth;
  if (kCodeLength * boxWidth + gaps > width) boxWidth = (width - gaps) / kCodeLength;
  const margin = (width - kCodeLength * boxWidth - gaps) / 2;
  const boxes = Array.from({ length: kCodeLength }, (_, i) => ({
    left: margin + i * (boxWidth + gap),
    top: 0,
    width: boxWidth,
    height,
  }));
  return { boxWidth, margin, boxes };
}

/** The part of a 2D canvas context the painter uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "beginPath"
  | "roundRect"
  | "fill"
  | "stroke"
  | "fillText"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

/** Draws the code input: the boxes, the outline of the box taking the next digit, the digits. */
export class CodeCustomPainter {
  constructor(
    readonly text: string,
    readonly focused: boolean,
    readonly mode: CodeMode = CodeMode.text,
  ) {}

  paint(ctx: PaintContext, width: number, height: number): void {
    const s = kCodeWidgetStyle;
    ctx.clearRect(0, 0, width, height);
    const { boxes } = codeBoxLayout(width, height);
    boxes.forEach((box, i) => {
      const marked = this.focused && i === this.text.length;
      ctx.beginPath();
      ctx.roundRect(box.left, box.top, box.width, box.height, s.radius);
      ctx.fillStyle = s.boxColor;
      ctx.fill();
      ctx.lineWidth = s.outlineWidth;
      ctx.strokeStyle = marked ? s.outlineColor : "transparent";
      ctx.stroke();
    });
    if (this.mode !== CodeMode.text) return;
    ctx.fillStyle = s.digitColor;
    ctx.font = `${s.digitSize}px sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    for (let i = 0; i < Math.min(this.text.length, boxes.length); i++) {
      const box = boxes[i];
      ctx.fillText(this.text[i], box.left + box.width / 2, box.top + box.height / 2);
    }
  }
}
