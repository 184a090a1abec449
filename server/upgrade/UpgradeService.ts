/*
 * Offers clients a newer version, hands out the package files and records what devices report
 * back. Policies live in an editable JSON file that is checked on each read, while reports go into
 * a SQLite table. The store's constructor sets the paths first, because seeding the folder depends
 * on them. The servant function connects the store to two RPC calls that need no login and to one
 * HTTP route: a client asks for an offer, then downloads from the address in the answer, which
 * also carries a digest to compare with.
 */
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  AppId,
  ReportDeviceReqSchema,
  ReportDeviceResSchema,
  ReportPolicyReqSchema,
  ReportPolicyResSchema,
  UpgradeType,
} from "../../src/protocols";
import { migrate } from "../db";
import { RpcErrorCode, ServantError, type ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import { decodePath, HttpError } from "../http";
import type { AddressLimits } from "../limits/AddressLimits";

/** One offer of the upgrade service, as kept in the editable policy file. */
export interface UpgradePolicy {
  /** Decimal text, so 64-bit ids survive the JSON file. */
  policyId: string;
  enabled: boolean;
  appId: number;
  /** 0 zero, 1 recommend, 2 forced, 3 silent. */
  upgradeType: number;
  /** Offered to every client version below this one. */
  targetVersion: string;
  targetBuildNo: number;
  tips: string;
  /** File name in the packages folder. */
  package: string;
  /** 64-bit package; "" for none. */
  package64: string;
  /** "" = the digest of the package file. */
  md5: string;
  /**
   * Follows the rule of md5, for the file named in package64.
   */
  md5X64: string;
}

export interface PolicyReport {
  deviceId: string;
  policyId: string;
  reportType: number;
}

/**
 * At most 128 characters, starting with a letter or digit, and no slash. Single dots are needed
 * for names such as "quillory-1.0.1.web", so "a..b" matches as well and packagePath refuses it
 * separately.
 */
const kPackageName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const kMaxText = 256;

/** Compares dotted version texts numerically ("1.10.0" > "1.9.2"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // parseInt keeps leading digits, so "10-beta" counts as 10, and a part without digits becomes 0.
  // For "1.10.0" against "1.9.9" the first difference is 10 - 9 = 1, which gives 1; as plain text
  // the order would be the reverse.
  const pa = a.split(".").map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(".").map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The upgrade service: policies from `<data>/upgrade/policy.json`, packages from `<data>/upgrade/packages/`. */
export class UpgradeStore {
  readonly dir: string;
  readonly packagesDir: string;
  readonly policyFile: string;

  constructor(private readonly backend: Host) {
    this.dir = join(backend.settings.dataDir, "upgrade");
    this.packagesDir = join(this.dir, "packages");
    this.policyFile = join(this.dir, "policy.json");
    migrate(backend.db, [
      [
        "upgrade-reports-1",
        `CREATE TABLE upgrade_reports (
           id INTEGER PRIMARY KEY AUTOINCREMENT,
           device_id TEXT NOT NULL,
           policy_id TEXT NOT NULL,
           report_type INTEGER NOT NULL,
           created_at INTEGER NOT NULL
         )`,
      ],
    ]);
    this.seed();
  }

  /** A first run gets one policy towards the next patch version and its package (a web build of this app). */
  private seed(): void {
    mkdirSync(this.packagesDir, { recursive: true });
    // An existing policy file is left alone, so edits survive a restart.
    if (existsSync(this.policyFile)) return;
    const name = "quillory-1.0.1.web";
    // The package is written before the policy file, whose presence marks the seeding as done. If
    // the process stops between the two, the next start seeds again.
    writeFileSync(
      join(this.packagesDir, name),
      JSON.stringify({ kind: "quillory-web-build", version: "1.0.1", entry: "/" }),
    );
    this.writePolicies([
      {
        policyId: "1001",
        enabled: this.backend.settings.upgradeSeedEnabled,
        appId: AppId.APP_ID_MAVRO_DRAWING,
        upgradeType: UpgradeType.UT_Recommend,
        targetVersion: "1.0.1",
        targetBuildNo: 2,
        tips: "1. 绘画速度更快\n2. 修复已知问题",
        package: name,
        package64: "",
        md5: "",
        md5X64: "",
      },
    ]);
  }

  /**
   * Replaces the whole list without checking it; a bad entry shows up at the next read in
   * policies.
   */
  writePolicies(policies: UpgradePolicy[]): void {
    writeFileSync(this.policyFile, JSON.stringify({ policies }, null, 2));
  }

  /** Read on every check, so edits of the file apply at once. */
  policies(): UpgradePolicy[] {
    const parsed = JSON.parse(readFileSync(this.policyFile, "utf8")) as { policies?: unknown };
    if (!Array.isArray(parsed.policies)) throw new Error("policy file has no policies list");
    // One bad entry fails the whole read, even if that policy is switched off.
    return parsed.policies.map(checkPolicy);
  }

  writePackage(name: string, bytes: Uint8Array): void {
    writeFileSync(this.packagePath(name), bytes);
  }

  /**
   * Writing, hashing and downloading all turn a name into a path here. An empty or malformed name
   * gets the same 404 as a missing package; whether the file exists is left to the caller.
   */
  packagePath(name: string): string {
    if (!kPackageName.test(name) || name.includes("..")) throw new HttpError(404, "no such package");
    return join(this.packagesDir, name);
  }

  /**
   * Hashes the file anew on each call, so a replaced package has a matching digest at once. A
   * missing file throws.
   */
  packageMd5(name: string): string {
    return createHash("md5")
      .update(readFileSync(this.packagePath(name)))
      .digest("hex");
  }

  /** The first enabled policy of this app whose target is newer than the client's version. */
  offerFor(appId: number, clientVersion: string): UpgradePolicy | undefined {
    // File order decides. With targets 1.0.1 and 1.2.0 enabled in that order, a client at 1.0.0 is
    // offered 1.0.1, and a client at 1.0.1 is offered 1.2.0, because an equal version is not below
    // its target.
    return this.policies().find(
      (p) => p.enabled && p.appId === appId && compareVersions(clientVersion, p.targetVersion) < 0,
    );
  }

  addReport(report: PolicyReport): void {
    this.backend.db
      .prepare("INSERT INTO upgrade_reports (device_id, policy_id, report_type, created_at) VALUES (?, ?, ?, ?)")
      .run(report.deviceId, report.policyId, report.reportType, Date.now());
  }

  /** In the order they arrived. */
  reports(deviceId: string): PolicyReport[] {
    const rows = this.backend.db
      .prepare("SELECT device_id, policy_id, report_type FROM upgrade_reports WHERE device_id = ? ORDER BY id")
      .all(deviceId) as Array<{ device_id: string; policy_id: string; report_type: number }>;
    return rows.map((r) => ({ deviceId: r.device_id, policyId: r.policy_id, reportType: r.report_type }));
  }

  /**
   * An empty name stays empty, so a policy without a 64-bit package sends no second address.
   */
  downloadUrl(name: string): string {
    return name === "" ? "" : `${this.backend.appUrl}upgrade/packages/${encodeURIComponent(name)}`;
  }
}

/**
 * Turns one parsed JSON value into a policy or throws. Missing and null fields become "" or 0, a
 * wrong type is an error, and unknown keys are dropped because the result is built field by field.
 */
function checkPolicy(value: unknown): UpgradePolicy {
  if (value === null || typeof value !== "object") throw new Error("policy is not an object");
  const p = value as Record<string, unknown>;
  const text = (key: string) => {
    const v = p[key] ?? "";
    if (typeof v !== "string") throw new Error(`policy ${key} must be text`);
    return v;
  };
  const int = (key: string) => {
    const v = p[key] ?? 0;
    if (typeof v !== "number" || !Number.isInteger(v)) throw new Error(`policy ${key} must be an integer`);
    return v;
  };
  const policyId = text("policyId");
  // The offer handler later passes this text to BigInt, which throws on text that is not a number.
  // A missing id arrives here as "" and fails too.
  if (!/^\d{1,19}$/.test(policyId)) throw new Error("policy policyId must be a decimal id");
  return {
    policyId,
    enabled: p.enabled === true,
    appId: int("appId"),
    upgradeType: int("upgradeType"),
    targetVersion: text("targetVersion"),
    targetBuildNo: int("targetBuildNo"),
    tips: text("tips"),
    package: text("package"),
    package64: text("package64"),
    md5: text("md5"),
    md5X64: text("md5X64"),
  };
}

export function upgradeServant(
  backend: Host,
  { store, servants, limits }: { store: UpgradeStore; servants: ServantTable; limits: AddressLimits },
): void {
  const table = servants;
  const servant = "upgrade.UpgradeExtObj";

  table.register({
    host: "rulocommon",
    servant,
    func: "GetReportDevice",
    request: ReportDeviceReqSchema,
    response: ReportDeviceResSchema,
    auth: false,
    handle(req) {
      if (req.deviceId.length > kMaxText || req.clientVersion.length > kMaxText) {
        throw new ServantError(RpcErrorCode.badRequest, "field too long");
      }
      let policy: UpgradePolicy | undefined;
      // A mistake made while editing the policy file surfaces here: the detail goes to the
      // server's log, the client gets a general error.
      try {
        policy = store.offerFor(req.appId, req.clientVersion);
      } catch (error) {
        console.error("upgrade policy file unreadable:", error instanceof Error ? error.message : error);
        throw new ServantError(RpcErrorCode.internal, "upgrade policy unavailable");
      }
      // An empty answer tells the client that there is no upgrade.
      if (!policy) return {};
      // Without a package the digest is empty; a digest written in the policy is sent as it
      // stands; otherwise it is computed from the file.
      const md5 = policy.package === "" ? "" : policy.md5 || store.packageMd5(policy.package);
      const md5X64 = policy.package64 === "" ? "" : policy.md5X64 || store.packageMd5(policy.package64);
      return {
        policyId: BigInt(policy.policyId),
        upgradeType: policy.upgradeType,
        downloadUrl: store.downloadUrl(policy.package),
        tips: policy.tips,
        checkMd5: md5,
        targetVersion: policy.targetVersion,
        targetBuildNo: policy.targetBuildNo,
        downloadUrl2: store.downloadUrl(policy.package64),
        checkMd5X64: md5X64,
      };
    },
  });

  table.register({
    host: "rulocommon",
    servant,
    func: "GetReportPolicy",
    request: ReportPolicyReqSchema,
    response: ReportPolicyResSchema,
    auth: false,
    handle(req, ctx) {
      // Counted by address, as the call has no login to count by. It comes before the device id
      // check, so malformed reports use up the allowance too.
      if (!limits.upgradeReports.take(ctx.conn.remoteAddress)) {
        throw new ServantError(RpcErrorCode.tooManyCalls, "请求过于频繁，请稍后再试");
      }
      if (req.deviceId === "" || req.deviceId.length > kMaxText) {
        throw new ServantError(RpcErrorCode.badRequest, "bad device id");
      }
      // The id is stored as decimal text, the same form the policy file uses.
      store.addReport({ deviceId: req.deviceId, policyId: req.policyId.toString(), reportType: req.reportType });
      return {};
    },
  });

  backend.http.route("GET", "/upgrade/packages/*", (_req, res, url) => {
    const name = decodePath(url.pathname.slice("/upgrade/packages/".length));
    // The name is checked after decoding, in the very form that is joined to the folder.
    const path = store.packagePath(name);
    // A folder can have a valid package name, hence isFile. existsSync goes first because statSync
    // throws on a missing path.
    if (!existsSync(path) || !statSync(path).isFile()) throw new HttpError(404, "no such package");
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": statSync(path).size,
      "cache-control": "no-store",
    });
    // HEAD gets the same headers, length included, but no body.
    if (_req.method === "HEAD") {
      res.end();
      return;
    }
    // Streamed, so a large package is not held in memory as a whole.
    createReadStream(path).pipe(res);
  });
}
