/*
 * Checks the labels two formatters give for a time in Unix seconds, with the clock frozen at one
 * Wednesday afternoon. The first table mostly builds its times from calendar dates, the second
 * from seconds elapsed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeAgo } from "./TimeAgo";

// Wednesday 2024-06-12 15:00 in the device's zone (the test run fixes Asia/Shanghai).
const now = new Date(2024, 5, 12, 15, 0, 0);
/**
 * Takes months from 1, while Date counts from 0, and turns milliseconds into seconds.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
const ago = (seconds: number) => now.getTime() / 1000 - seconds;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

describe("TimeAgo.getTimeForMessage", () => {
  // Days are counted by calendar here: 5 June 00:00 is 7 days and 15 hours back and still gets its
  // weekday, while one minute earlier gets the date.
  it.each([
    ["today 12:05", at(2024, 6, 12, 12, 5), "下午 12:05"],
    ["today 00:30", at(2024, 6, 12, 0, 30), "上午 12:30"],
    ["today 11:59", at(2024, 6, 12, 11, 59), "上午 11:59"],
    ["yesterday 21:00", at(2024, 6, 11, 21, 0), "昨天 下午 09:00"],
    ["yesterday at midnight", at(2024, 6, 11, 0, 0), "昨天 上午 12:00"],
    ["three days back, a Sunday", at(2024, 6, 9, 8, 15), "星期天 上午 08:15"],
    ["exactly a week before midnight", at(2024, 6, 5, 0, 0), "星期三 上午 12:00"],
    ["just over a week back", at(2024, 6, 4, 23, 59), "06-04 下午 11:59"],
    ["earlier this year", at(2024, 1, 2, 13, 7), "01-02 下午 01:07"],
    ["another year", at(2023, 12, 31, 23, 59), "2023-12-31 下午 11:59"],
  ])("%s", (_, seconds, text) => {
    expect(TimeAgo.getTimeForMessage(seconds)).toBe(text);
  });
});

describe("TimeAgo.getTimeStringForChat", () => {
  // Here elapsed time decides: 86,399 seconds still shows a clock time although it falls on the
  // day before, and 86,400 turns to 昨天. Minutes are cut, so 3,599 seconds gives 59.
  it.each([
    ["90 seconds ago", ago(90), "现在"],
    ["a minute in the future", ago(-60), "现在"],
    ["two minutes ago", ago(120), "2 分钟前"],
    ["five minutes ago", ago(300), "5 分钟前"],
    ["59 minutes ago", ago(59 * 60 + 59), "59 分钟前"],
    ["an hour ago", ago(3600), "下午 02:00"],
    ["almost a day ago", ago(86_399), "下午 03:00"],
    ["one day ago", ago(86_400), "昨天"],
    ["two days ago", ago(2 * 86_400 + 60), "前天"],
    ["three days ago, a Sunday", ago(3 * 86_400), "星期天"],
    ["six days ago", ago(6 * 86_400 + 3600), "星期四"],
    ["exactly seven days ago", ago(7 * 86_400), "06/05"],
    ["another year", at(2023, 6, 1, 9, 0), "2023/06/01"],
  ])("%s", (_, seconds, text) => {
    expect(TimeAgo.getTimeStringForChat(seconds)).toBe(text);
  });
});
