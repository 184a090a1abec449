import { dayStamp } from "../../utils/dateText";

/**
 * "logs_yyyyMMdd.xlog" for the local date of `time`: the log library writes the day's lines
 * there and feedback collects that file, so both take the name from here.
 */
export function logFileName(time: Date): string {
  return `logs_${dayStamp(time)}.xlog`;
}
