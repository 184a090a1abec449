import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The dynamic configuration as kept in the data folder; "{pages}" in a value stands for the web-pages origin. */
export interface DynConfigFile {
  raws: Record<string, string>;
  strings: Record<string, string>;
  numbers: Record<string, number>;
  bools: Record<string, boolean>;
}

export const kDynConfigFileName = "dyn_config.json";

export const kSeedDynConfig: DynConfigFile = {
  raws: {
    report_type: JSON.stringify(["色情低俗", "政治敏感", "暴力血腥", "侵犯版权", "其他"]),
    user_protocol_url: "{pages}/Quillory/index.html?classify=userService",
    privacy_summary_protocol_url: "{pages}/Quillory/index.html?classify=privacySimple",
    privacy_detail_protocol_url: "{pages}/Quillory/index.html?classify=privacyPolicy",
    children_privacy_protocol_url: "{pages}/Quillory/index.html?classify=childrenPrivacy",
    user_info_collect_list_url: "{pages}/Quillory/index.html?classify=personalMesList",
    third_part_sdk_share_list_url: "{pages}/Quillory/index.html?classify=thirdPartyDataShareList",
  },
  strings: {},
  numbers: {},
  bools: {},
};

/**
 * Reads the configuration file at every call, so an edit in the data folder shows on the next fetch.
 * Writes the seed when the file is missing.
 */
export class DynConfigStore {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, kDynConfigFileName);
    if (!existsSync(this.file)) writeFileSync(this.file, `${JSON.stringify(kSeedDynConfig, null, 2)}\n`);
  }

  /** The configuration with "{pages}" filled in; throws a clear error when the file is not valid. */
  read(pagesOrigin: string): DynConfigFile {
    const parsed: unknown = JSON.parse(readFileSync(this.file, "utf8"));
    if (typeof parsed !== "object" || parsed === null) throw new Error(`${this.file}: not a JSON object`);
    const src = parsed as Record<string, unknown>;
    const origin = pagesOrigin.replace(/\/$/, "");
    return {
      raws: entries(src.raws, "string", this.file, (v: string) => v.replaceAll("{pages}", origin)),
      strings: entries(src.strings, "string", this.file, (v: string) => v),
      numbers: entries(src.numbers, "number", this.file, (v: number) => Math.trunc(v)),
      bools: entries(src.bools, "boolean", this.file, (v: boolean) => v),
    };
  }
}

function entries<T>(
  section: unknown,
  type: "string" | "number" | "boolean",
  file: string,
  map: (v: T) => T,
): Record<string, T> {
  if (section === undefined) return {};
  if (typeof section !== "object" || section === null || Array.isArray(section)) {
    throw new Error(`${file}: each section must be an object`);
  }
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(section)) {
    if (typeof value !== type) throw new Error(`${file}: "${key}" must be a ${type}`);
    out[key] = map(value as T);
  }
  return out;
}
