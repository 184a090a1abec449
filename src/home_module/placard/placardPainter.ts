/*
 * Paints the invitation placard on an off-screen canvas and encodes it as a PNG. The layout uses
 * fixed pixel positions on a 750 wide canvas, drawn from back to front: background, logo,
 * invitation lines, then the framed box with the wrapped address. A missing logo is tolerated, but
 * a missing 2d context or a failed encoding rejects.
 */
import { assetUrl } from "../../common/widgets/assetUrl";

/** Height over width of the placard. */
export const kPlacardRatio = 1.4457;
const kWidth = 750;
/**
 * 750 × 1.4457 = 1084.275, which rounds to 1084, as a canvas needs whole pixels.
 */
const kHeight = Math.round(kWidth * kPlacardRatio);

function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    // The placard still carries the address without its logo.
    img.onerror = () => resolve(undefined);
    // Set after the handlers, so neither outcome can be missed.
    img.src = src;
  });
}

/** Breaks text into lines no wider than `max`, character by character (addresses have no spaces). */
export function wrapText(text: string, max: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = "";
  // Iterating a string goes by code point, so a surrogate pair is not torn apart at a line end.
  for (const ch of text) {
    // With max 3 and one unit per character, "abcde" becomes "abc" and "de". The check for a
    // non-empty line lets a single character wider than max stand on its own line instead of
    // pushing an empty one.
    if (line && measure(line + ch) > max) {
      lines.push(line);
      line = ch;
    } else {
      line += ch;
    }
  }
  // Empty text gives no lines at all.
  if (line) lines.push(line);
  return lines;
}

/**
 * Draws the invitation placard: logo, invitation line, the inviter and the address to open.
 * Resolves to a PNG.
 */
export async function paintPlacard(address: string, inviter: string): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = kWidth;
  canvas.height = kHeight;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");

  const bg = ctx.createLinearGradient(0, 0, kWidth, kHeight);
  bg.addColorStop(0, "#0f2a22");
  bg.addColorStop(0.55, "#151919");
  bg.addColorStop(1, "#3a3512");
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, kWidth, kHeight);

  const logo = await loadImage(assetUrl("assets/bg_quillory_logo.png"));
  // A width of 0 would make the height below a division by zero.
  if (logo && logo.naturalWidth > 0) {
    const w = 360;
    const h = (w * logo.naturalHeight) / logo.naturalWidth;
    ctx.drawImage(logo, (kWidth - w) / 2, 140, w, h);
  }

  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 52px sans-serif";
  ctx.fillText("一起来 Quillory 画画", kWidth / 2, 560);
  ctx.fillStyle = "rgba(255, 255, 255, 0.75)";
  ctx.font = "34px sans-serif";
  ctx.fillText(inviter ? `${inviter} 邀请你` : "好友邀请你", kWidth / 2, 630);

  const boxX = 60;
  const boxY = 720;
  const boxW = kWidth - 120;
  const boxH = 260;
  const gold = ctx.createLinearGradient(boxX, 0, boxX + boxW, 0);
  gold.addColorStop(0, "#3ee6a0");
  gold.addColorStop(1, "#f2e14c");
  ctx.strokeStyle = gold;
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.roundRect(boxX, boxY, boxW, boxH, 24);
  ctx.stroke();

  ctx.fillStyle = "rgba(255, 255, 255, 0.6)";
  ctx.font = "28px sans-serif";
  ctx.fillText("打开链接加入", kWidth / 2, boxY + 56);
  ctx.fillStyle = "#ffffff";
  ctx.font = "28px monospace";
  // The font must be set before this line, because measureText uses the current one. The box is
  // 630 wide, which leaves 570 for text. At most five lines are drawn: the baselines run from 830
  // to 974, and the box ends at 980.
  const lines = wrapText(address, boxW - 60, (s) => ctx.measureText(s).width).slice(0, 5);
  lines.forEach((line, i) => {
    ctx.fillText(line, kWidth / 2, boxY + 110 + i * 36);
  });

  // toBlob reports a failed encoding as null, which is turned into a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("placard not encoded"))), "image/png"),
  );
}
