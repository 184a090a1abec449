import { createHash } from "node:crypto";
import sharp from "sharp";

export interface PictureSpec {
  prompt: string;
  width: number;
  height: number;
  /** Composition seed: the same seed draws the same picture. */
  seed: bigint;
  /** Small variation of the same composition (split pictures); 0 = none. */
  variation?: number;
  /** Extra fine detail (upscaled pictures). */
  detail?: boolean;
  /** A style word that shifts the palette, from the request's parameters. */
  style?: string;
  /** Picture the composition is laid over. */
  reference?: Buffer;
}

function hashWords(text: string): Uint32Array {
  const digest = createHash("sha256").update(text, "utf8").digest();
  return new Uint32Array(digest.buffer, digest.byteOffset, 8);
}

/** mulberry32: small, fast and fully determined by its seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f = (n: number) => n.toFixed(1);

/** The picture as SVG: palette from the prompt and style, composition from the seed. */
export function pictureSvg(spec: PictureSpec): string {
  const { width: w, height: h } = spec;
  const palette = hashWords(`${spec.prompt}|${spec.style ?? ""}`);
  const layout = hashWords(`${spec.seed}`);
  const hue = palette[0] % 360;
  const pick = random(palette[1]);
  const place = random(layout[0]);
  const jitter = random(layout[1] ^ Math.imul(spec.variation ?? 0, 0x9e3779b1));
  const v = spec.variation ? 0.08 : 0;
  const colour = () =>
    `hsl(${Math.round(hue + (pick() - 0.5) * 140 + 360) % 360},${40 + Math.round(pick() * 50)}%,${30 + Math.round(pick() * 45)}%)`;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="${f(place())}" y2="1">`,
    `<stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)" opacity="${spec.reference ? 0.45 : 1}"/>`,
  ];
  const shapes = 6 + Math.floor(place() * 7);
  for (let i = 0; i < shapes; i++) {
    const cx = (place() + (jitter() - 0.5) * v) * w;
    const cy = (place() + (jitter() - 0.5) * v) * h;
    const r = (0.05 + place() * 0.25) * Math.min(w, h) * (1 + (jitter() - 0.5) * v);
    const fill = colour();
    const opacity = f(0.35 + place() * 0.5);
    if (place() < 0.6) {
      parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}" opacity="${opacity}"/>`);
    } else {
      const angle = Math.round(place() * 180);
      parts.push(
        `<rect x="${f(cx - r)}" y="${f(cy - r / 2)}" width="${f(r * 2)}" height="${f(r)}" rx="${f(r / 5)}" fill="${fill}" opacity="${opacity}" transform="rotate(${angle} ${f(cx)} ${f(cy)})"/>`,
      );
    }
  }
  if (spec.detail) {
    const dots = random(layout[2]);
    const step = Math.max(8, Math.round(Math.min(w, h) / 48));
    for (let y = step / 2; y < h; y += step) {
      for (let x = step / 2; x < w; x += step) {
        if (dots() < 0.5)
          parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(step / 6)}" fill="#fff" opacity="0.18"/>`);
      }
    }
  }
  parts.push("</svg>");
  return parts.join("");
}

/** Draws one picture as PNG. */
export async function drawPicture(spec: PictureSpec): Promise<Buffer> {
  const svg = Buffer.from(pictureSvg(spec));
  if (!spec.reference) return sharp(svg).png().toBuffer();
  const base = await sharp(spec.reference).resize(spec.width, spec.height, { fit: "cover" }).png().toBuffer();
  return sharp(base)
    .composite([{ input: svg }])
    .png()
    .toBuffer();
}

/** The 2 × 2 grid of four pictures, at the size of one of them. */
export async function drawGrid(pictures: Buffer[], width: number, height: number): Promise<Buffer> {
  const cw = Math.floor(width / 2);
  const ch = Math.floor(height / 2);
  const cells = await Promise.all(pictures.slice(0, 4).map((p) => sharp(p).resize(cw, ch, { fit: "fill" }).toBuffer()));
  return sharp({ create: { width: cw * 2, height: ch * 2, channels: 3, background: "#111" } })
    .composite(cells.map((input, i) => ({ input, left: (i % 2) * cw, top: Math.floor(i / 2) * ch })))
    .png()
    .toBuffer();
}
