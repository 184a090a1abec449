/*
 * Turns a time in epoch seconds into Chinese display text, in two styles. Message rows are sorted
 * by local calendar days and end in the 12-hour clock; the works-details text counts elapsed time
 * and gives a clock only between one hour and one day. Both read the current time on each call, so
 * a text already shown does not age by itself.
 */
import { padded } from "../../utils/dateText";

const kWeekdays = ["星期天", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];
const kDayMs = 86_400_000;

const two = (n: number) => padded(n);

function period(t: Date): string {
  return t.getHours() < 12 ? "上午" : "下午";
}

/** Hour on the 12-hour dial (0 and 12 read 12) and minute, both two digits. */
function clock(t: Date): string {
  const hour = t.getHours() % 12 === 0 ? 12 : t.getHours() % 12;
  return `${two(hour)}:${two(t.getMinutes())}`;
}

function periodClock(t: Date): string {
  return `${period(t)} ${clock(t)}`;
}

/** Relative time texts in the device's local time; inputs are seconds since the epoch. */
export class TimeAgo {
  /** The time shown on a message row. */
  static getTimeForMessage(seconds: number): string {
    const t = new Date(seconds * 1000);
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    if (t.getFullYear() !== today.getFullYear()) {
      return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${periodClock(t)}`;
    }
    // Measured from today's midnight: on the 10th, times before the 3rd at 00:00 get a date, and
    // the 3rd to the 8th get a weekday.
    if (t.getTime() < today.getTime() - 7 * kDayMs) {
      return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${periodClock(t)}`;
    }
    if (t.getTime() < today.getTime() - kDayMs) {
      return `${kWeekdays[t.getDay()]} ${periodClock(t)}`;
    }
    if (t.getDate() === today.getDate()) return periodClock(t);
    return `昨天 ${periodClock(t)}`;
  }

  /** The time shown in works details. */
  static getTimeStringForChat(seconds: number): string {
    const t = new Date(seconds * 1000);
    const now = new Date();
    const diff = now.getTime() - t.getTime();
    // Whole 24-hour spans, not calendar days: 47 hours ago gives 1, 23 hours ago gives 0 even
    // across midnight. A future time gives zero or less here and in minutes, so it reads 现在.
    const days = Math.trunc(diff / kDayMs);
    const minutes = Math.trunc(diff / 60_000);
    if (days === 1) return "昨天";
    if (days === 2) return "前天";
    if (days >= 3 && days <= 6) return kWeekdays[t.getDay()];
    if (days >= 7) {
      const monthDay = `${two(t.getMonth() + 1)}/${two(t.getDate())}`;
      return t.getFullYear() === now.getFullYear() ? monthDay : `${t.getFullYear()}/${monthDay}`;
    }
    if (minutes < 2) return "现在";
    if (minutes < 60) return `${minutes} 分钟前`;
    return periodClock(t);
  }
}
