import { L } from "../platform/log/L";
import { logFileName } from "../platform/log/logFileName";

/** Where the native log library keeps its daily files. */
export class LogHelper {
  /** The log files to send with a feedback: today's file only. */
  static async collectLogs(now: Date = new Date()): Promise<string[]> {
    return [await LogHelper._getUserLogPath(now)];
  }

  static async _getUserLogPath(now: Date): Promise<string> {
    await L.flush();
    const dir = await L.getAbsLogPath();
    if (!dir) throw new Error("User Log Directory Not Found");
    return `${dir}/${logFileName(now)}`;
  }
}
