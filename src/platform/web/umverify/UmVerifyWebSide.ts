import { kUmVerifyChannel } from "../../../login_module/umverify/UmVerifyPlugin";
import type { NativeSide, NativeSideContext } from "../../MethodChannel";
import { MissingPluginException } from "../../PlatformException";

export interface UmVerifyWebOptions {
  /** Origin of the local backend; the page's own origin by default. */
  origin?: string;
  fetch?: typeof fetch;
}

interface SimInfo {
  present: boolean;
  carrier: string;
  maskedPhone: string;
}

/** Result codes of the one-click SDK that this side produces. */
export const UmCode = {
  tokenOk: "600000",
  envOk: "600024",
  noSim: "600007",
  unknown: "600010",
} as const;

/**
 * The one-click login SDK in the browser: it plays the carrier against the local backend, whose
 * simulated SIM card (GET /carrier/sim) decides what this phone has, and whose carrier issues
 * one-time tokens for the SIM's number (POST /carrier/token).
 */
export class UmVerifyWebSide implements NativeSide {
  private initialised = false;
  private sim: SimInfo | undefined;

  constructor(
    private readonly ctx: NativeSideContext,
    private readonly options: UmVerifyWebOptions = {},
  ) {}

  onMethodCall(method: string, args: unknown): unknown {
    const map = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
    switch (method) {
      case "initUMSDK":
        // The credentials stay here; they are never logged or sent anywhere but the carrier.
        this.initialised = true;
        return null;
      case "setLoggerEnable":
        return null;
      case "checkEnvAvailable":
        void this.checkEnv();
        return null;
      case "getCurrentCarrierName":
        return this.carrierName();
      case "accelerateLoginPage":
        return this.accelerate(seconds(map.overdueTime));
      case "getLoginToken":
        void this.loginToken(seconds(map.timeout));
        return null;
      default:
        throw new MissingPluginException(`${method} on ${kUmVerifyChannel}`);
    }
  }

  private url(path: string): string {
    const origin = this.options.origin ?? globalThis.location?.origin ?? "";
    return origin.replace(/\/+$/, "") + path;
  }

  private get fetcher(): typeof fetch {
    return this.options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  private async readSim(timeoutMs = 6000): Promise<SimInfo> {
    const res = await this.fetcher(this.url("/carrier/sim"), { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`carrier answered ${res.status}`);
    const body = (await res.json()) as Partial<SimInfo>;
    this.sim = {
      present: body.present === true,
      carrier: typeof body.carrier === "string" ? body.carrier : "",
      maskedPhone: typeof body.maskedPhone === "string" ? body.maskedPhone : "",
    };
    return this.sim;
  }

  private result(code: string, msg: string, token = ""): Promise<unknown> {
    return this.ctx.invokeApp("umVerifyResultCallBack", { code, msg, token });
  }

  private async checkEnv(): Promise<void> {
    if (!this.initialised) {
      await this.result(UmCode.unknown, "SDK未初始化");
      return;
    }
    let sim: SimInfo;
    try {
      sim = await this.readSim();
    } catch {
      await this.result(UmCode.unknown, "运营商网关不可达");
      return;
    }
    if (sim.present) await this.result(UmCode.envOk, "终端环境检查通过");
    else await this.result(UmCode.noSim, "未检测到SIM卡");
  }

  private async carrierName(): Promise<string | null> {
    try {
      const sim = this.sim ?? (await this.readSim());
      return sim.present && sim.carrier ? sim.carrier : null;
    } catch {
      return null;
    }
  }

  /** Looks the number up in advance, as the SDK does, and hands the app its masked form. */
  private async accelerate(timeoutMs: number): Promise<string> {
    try {
      const sim = await this.readSim(timeoutMs);
      if (!sim.present) return JSON.stringify({ resultCode: UmCode.noSim, msg: "未检测到SIM卡" });
      await this.ctx.invokeApp("setPhoneStr", { phone: sim.maskedPhone });
      return JSON.stringify({ resultCode: UmCode.tokenOk, msg: "加速成功" });
    } catch {
      return JSON.stringify({ resultCode: UmCode.unknown, msg: "加速失败" });
    }
  }

  private async loginToken(timeoutMs: number): Promise<void> {
    let res: Response;
    try {
      res = await this.fetcher(this.url("/carrier/token"), { method: "POST", signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      await this.result(UmCode.unknown, "获取token失败");
      return;
    }
    if (res.status === 404) {
      await this.result(UmCode.noSim, "未检测到SIM卡");
      return;
    }
    const body = res.ok ? ((await res.json().catch(() => ({}))) as { token?: unknown }) : {};
    if (typeof body.token !== "string" || body.token === "") {
      await this.result(UmCode.unknown, "获取token失败");
      return;
    }
    await this.result(UmCode.tokenOk, "获取token成功", body.token);
  }
}

/** The SDK takes its waits in seconds. */
function seconds(value: unknown): number {
  return typeof value === "number" && value > 0 ? value * 1000 : 6000;
}
