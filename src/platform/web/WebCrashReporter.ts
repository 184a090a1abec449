/*
 * Turns an error and its stack into a JSON POST together with build and device details. Until
 * `init` has accepted an application id, `uploadException` puts reports in a list; `init` then
 * empties that list through the same `send` that later reports use directly. A device id has to be
 * set before a report is sent to appear in it, since `send` reads the fields at that moment.
 */
import { BuildSettings } from "../BuildSettings";
import type { CrashReporterImpl } from "../CrashReporter";
import { DeviceInfo } from "../DeviceInfo";

// Reports made before initialisation wait here (at most this many) and go out at init.
const kMaxWaiting = 20;
const kMaxText = 16_000;

/** Sends crash reports to the backend's "/crash" endpoint once initialised; before that they wait. */
export class WebCrashReporter implements CrashReporterImpl {
  private deviceId = "";
  private appId: string | null = null;
  private debug = false;
  private waiting: Array<{ error: string; stack: string; time: number }> = [];

  constructor(
    private readonly endpoint = "/crash",
    private readonly post: typeof fetch = (...a) => fetch(...a),
  ) {}

  get initialised(): boolean {
    return this.appId !== null;
  }

  async setDeviceId(deviceId: string): Promise<void> {
    this.deviceId = deviceId;
  }

  async init(appId: string, debug: boolean): Promise<void> {
    if (!/^[0-9a-f]{10}$/.test(appId))
      throw new Error("crash-report application id must be 10 lowercase hex characters");
    this.appId = appId;
    this.debug = debug;
    // The list is detached before the first await. Held reports go out one by one, oldest first,
    // and a failed one is dropped so that it stops neither the rest nor `init`.
    const waiting = this.waiting;
    this.waiting = [];
    for (const report of waiting) await this.send(report).catch(() => {});
  }

  async uploadException(error: string, stack: string): Promise<void> {
    // The time is taken here, so a report that waits still carries the moment of the error.
    const report = { error: error.slice(0, kMaxText), stack: stack.slice(0, kMaxText), time: Date.now() };
    if (!this.initialised) {
      if (this.waiting.length < kMaxWaiting) this.waiting.push(report);
      return;
    }
    await this.send(report);
  }

  private async send(report: { error: string; stack: string; time: number }): Promise<void> {
    const device = await DeviceInfo.get();
    const res = await this.post(this.endpoint, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        appId: this.appId,
        debug: this.debug,
        deviceId: this.deviceId,
        version: BuildSettings.versionName,
        buildNumber: BuildSettings.buildNumber,
        platform: device.platform,
        systemVersion: device.systemVersion,
        model: device.model,
        ...report,
      }),
      keepalive: true,
    });
    // After initialisation this rejection reaches whoever called `uploadException`.
    if (!res.ok) throw new Error(`crash report refused: HTTP ${res.status}`);
  }
}
