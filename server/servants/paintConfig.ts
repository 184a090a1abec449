import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { GetWordsUrlReqSchema, GetWordsUrlResSchema } from "../../src/protocols";
import { drawPicture } from "../bot/PictureGenerator";
import type { ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import { HttpError, sendText } from "../http";
import type { ObjectStore } from "../storage/ObjectStore";

const kFolder = "paint-config";
const kRoute = "/paint-config/";

/** Preview pictures of the seeded presets, drawn once into object storage. */
const presets = [
  { name: "watercolor", prompt: "水彩画风格，柔和的色彩", params: { style: "watercolor" } },
  { name: "cyberpunk", prompt: "赛博朋克，霓虹灯光，夜晚的城市", params: { style: "cyberpunk", cfg_scale: 9 } },
  { name: "ink", prompt: "中国水墨画，山水，留白", params: { style: "ink" } },
  { name: "anime", prompt: "日系动漫风格，清新明亮", params: { style: "anime", steps: 28 } },
  { name: "oil", prompt: "古典油画，厚重的笔触", params: { style: "oil" } },
  { name: "wide", prompt: "宽幅全景，壮丽的风景", params: { style: "panorama", width: 1024, height: 576 } },
];

/** The seeded file; "{origin}" stands for the app origin and is filled in when served. */
export function seedPaintConfig(): string {
  const config = {
    words: {
      风格: ["写实", "油画", "水彩", "素描", "赛博朋克", "蒸汽朋克", "像素风", "国风"],
      画质: ["高清", "8K", "细节丰富", "电影质感", "大师作品"],
      光影: ["柔光", "逆光", "黄昏", "霓虹灯", "丁达尔效应", "体积光"],
      构图: ["特写", "全景", "俯视", "对称构图", "三分法"],
    },
    flash: presets.map((p) => ({ ...p, url: `{origin}/cos/preset/${p.name}.png` })),
    size: [
      { width: 512, height: 512, name: "1:1" },
      { width: 768, height: 512, name: "3:2" },
      { width: 512, height: 768, name: "2:3" },
      { width: 1024, height: 576, name: "16:9" },
      { width: 576, height: 1024, name: "9:16" },
    ],
    settings: [
      { type: 1, name: "采样步数", param_name: "steps", default: 20, min: 10, max: 50 },
      { type: 1, name: "提示词相关性", param_name: "cfg_scale", default: 7 },
      { type: 2, name: "随机种子", param_name: "seed", default: -1 },
      { type: 3, name: "高清修复", param_name: "hires_fix", default: false, desc: "生成更精细的细节" },
      { type: 3, name: "面部修复", param_name: "restore_faces", default: true, desc: "让人物面部更自然" },
    ],
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

/**
 * The paint configuration file in the data folder and its version. Clients download the file
 * again only when the version rises, so every change goes through `publish`.
 */
export class PaintConfigStore {
  private readonly dir: string;

  constructor(private readonly backend: Host) {
    this.dir = join(backend.settings.dataDir, kFolder);
    mkdirSync(this.dir, { recursive: true });
    if (!existsSync(this.file)) this.write(seedPaintConfig(), 1);
  }

  private get file(): string {
    return join(this.dir, "paint_config.json");
  }

  private get versionFile(): string {
    return join(this.dir, "version");
  }

  get version(): number {
    const text = existsSync(this.versionFile) ? readFileSync(this.versionFile, "utf8").trim() : "";
    return /^\d+$/.test(text) ? Number(text) : 1;
  }

  /** Address of the current file; the version is part of it so caches never mix versions. */
  get url(): string {
    return `${this.backend.appUrl.replace(/\/$/, "")}${kRoute}paint_config_${this.version}.json`;
  }

  /** The file as clients receive it. */
  text(): string {
    return readFileSync(this.file, "utf8").replaceAll("{origin}", this.backend.appUrl.replace(/\/$/, ""));
  }

  /** Replaces the file (any text, so tests can publish broken files) and raises the version. */
  publish(text: string): number {
    const version = this.version + 1;
    this.write(text, version);
    return version;
  }

  /** Parameter keys a request may carry besides the fixed ones: settings and preset parameters. */
  parameterKeys(): Set<string> {
    const keys = new Set<string>();
    try {
      const config = JSON.parse(this.text()) as {
        settings?: Array<{ param_name?: unknown }>;
        flash?: Array<{ params?: unknown }>;
      };
      for (const s of config.settings ?? []) if (typeof s.param_name === "string") keys.add(s.param_name);
      for (const f of config.flash ?? []) {
        if (f.params && typeof f.params === "object") for (const k of Object.keys(f.params)) keys.add(k);
      }
    } catch {
      // A broken file offers no parameters.
    }
    return keys;
  }

  private write(text: string, version: number): void {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, this.file);
    writeFileSync(this.versionFile, `${version}\n`);
  }
}

async function drawPresetPictures(store: ObjectStore): Promise<void> {
  for (const [i, p] of presets.entries()) {
    const key = `preset/${p.name}.png`;
    if (store.stat(key)) continue;
    const png = await drawPicture({
      prompt: p.prompt,
      width: 303,
      height: 500,
      seed: BigInt(i + 1),
      style: p.params.style,
    });
    store.put(key, png, { contentType: "image/png" });
  }
}

export async function paintConfig(
  backend: Host,
  { store, servants, storage }: { store: PaintConfigStore; servants: ServantTable; storage: ObjectStore },
): Promise<void> {
  await drawPresetPictures(storage);

  backend.http.route("GET", kRoute + "*", (_req, res, url) => {
    const m = /^paint_config_(\d+)\.json$/.exec(url.pathname.slice(kRoute.length));
    if (!m || Number(m[1]) !== store.version) throw new HttpError(404, "no such configuration version");
    sendText(res, 200, store.text(), "application/json; charset=utf-8");
  });

  servants.register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "GetWordsUrl",
    request: GetWordsUrlReqSchema,
    response: GetWordsUrlResSchema,
    auth: true,
    handle: () => ({ url: store.url, version: store.version }),
  });
}
