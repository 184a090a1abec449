import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../../common/Global";
import { ConfigService } from "../../data/ConfigService";
import { PaintService } from "../../data/PaintService";
import { freshProcess, type Recorder } from "../../login_module/testing";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import {
  DynConfigGetResSchema,
  GetPaintInfoResSchema,
  MsgType,
  PaintInfoSchema,
  ReportUserResSchema,
} from "../../protocols";
import { RouteState } from "../../router/RouteState";
import { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import { ChatRepository } from "../repository/ChatRepository";
import { ChatBusinessService } from "../service/ChatBusinessService";
import { WorksDetailsViewModel } from "./WorksDetailsViewModel";

/**
 * Both ids are odd numbers above 2^53, which a double cannot hold. Passing either through `Number`
 * would change it and break the comparisons below.
 */
const painting = create(PaintInfoSchema, {
  id: (1n << 53n) + 19n,
  url: "http://cdn.test/works/19.png",
  prompt: "一座山",
  authorId: (1n << 53n) + 5n,
});

let rec: Recorder;
let raws: Map<string, string>;
/**
 * Counts fetches, so a test can tell a single retry from a loop.
 */
let configFetches: number;
/** What the configuration holds once it has been fetched again, when that differs. */
let fetchedRaws: Map<string, string> | undefined;
/**
 * Argument lists of the calls received, in order; index 2 of an entry is the reason.
 */
let reports: unknown[][];
let reportAnswer: () => Promise<VeskRpcResult<never>>;
let paintCalls: unknown[][];
let paintDone: Promise<void>;

function register<T>(id: Parameters<typeof ServiceCenter.registerService<T>>[0], service: object): void {
  ServiceCenter.registerService(id, Object.assign(new ModuleService(), service) as T & ModuleService);
}

beforeEach(async () => {
  rec = await freshProcess({ rpc: false });
  ChatRepository.resetForTest();
  raws = new Map([["report_type", '["色情低俗","侵犯版权"]']]);
  configFetches = 0;
  fetchedRaws = undefined;
  reports = [];
  paintCalls = [];
  paintDone = Promise.resolve();
  // Success by default; tests of refusals, failures and slow answers replace it.
  reportAnswer = async () => new VeskRpcResult(true, 0, "", false, create(ReportUserResSchema)) as never;
  register(ConfigService, {
    getDynMapRawsWithKey: (key: string) => raws.get(key),
    fetchDynConfig: async () => {
      configFetches++;
      // The new values become readable only through the fetch, so a model that did not read again
      // afterwards would still find none.
      if (fetchedRaws) raws = fetchedRaws;
      return create(DynConfigGetResSchema);
    },
  });
  register(ChatBusinessService, {
    reportUser: (...args: unknown[]) => {
      reports.push(args);
      return reportAnswer();
    },
  });
  register(PaintService, {
    secondaryCreation: (...args: unknown[]) => {
      paintCalls.push(args);
      return paintDone;
    },
  });
  // The model looks up `ChatRepository.instance` when it loads, so replacing the method on that
  // instance is enough to reach it.
  vi.spyOn(ChatRepository.instance, "getPaintInfo").mockImplementation(async (id) => {
    // An async function turns this throw into a rejection, which is how an unknown id such as 7n
    // reaches the model's failure branch.
    if (id !== painting.id) throw new Error("作品不存在");
    return create(GetPaintInfoResSchema, { paintInfo: painting });
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a model and returns it once its first load has settled, whether that succeeded or failed.
 */
async function loaded(id = painting.id): Promise<WorksDetailsViewModel> {
  const vm = new WorksDetailsViewModel(id);
  await vi.waitFor(() => expect(ChatRepository.instance.getPaintInfo).toHaveBeenCalledWith(id));
  // The call having been made does not mean its answer was handled. One timer turn lets the queued
  // promise callbacks run, so `paintInfo` or `loadFailed` is set.
  await new Promise((r) => setTimeout(r, 0));
  return vm;
}

const titles = (vm: WorksDetailsViewModel) => vm.reportList.map((b) => [b.title, b.isSelected]);

describe("report types", () => {
  it("selects the first configured type; choosing another frames only that one", async () => {
    const vm = await loaded();
    expect(titles(vm)).toEqual([
      ["色情低俗", true],
      ["侵犯版权", false],
    ]);
    expect(vm.reportType).toBe("色情低俗");
    vm.setReportType(vm.reportList[1]);
    expect(titles(vm)).toEqual([
      ["色情低俗", false],
      ["侵犯版权", true],
    ]);
    expect(vm.reportType).toBe("侵犯版权");
  });

  // The last column is the list afterwards. Malformed text leaves the seeded entry alone, whereas
  // an empty array is valid and replaces it with nothing, though it is logged too.
  it.each([
    ["not JSON", "色情,暴力", ["旧的"]],
    ["an object", '{"a":"b"}', ["旧的"]],
    ["a number inside", '["a",1]', ["旧的"]],
    ["an empty array", "[]", []],
  ])("%s is logged and leaves the right list", async (_name, text, expected) => {
    const vm = await loaded();
    vm.initReportList(["旧的"]);
    // Drops what loading logged, so the match below can come only from `analyzeReportStr`.
    rec.logs.length = 0;
    vm.analyzeReportStr(text);
    expect(vm.reportList.map((b) => b.title)).toEqual(expected);
    expect(rec.logs.some((l) => l.includes(`举报类型解析失败 ${text}`))).toBe(true);
  });

  it.each([undefined, ""])("a missing value (%j) asks for the configuration again with a toast", async (value) => {
    if (value === undefined) raws.delete("report_type");
    else raws.set("report_type", value);
    const vm = await loaded();
    expect(vm.reportList).toEqual([]);
    expect(vm.reportType).toBe("");
    expect(rec.toasts).toEqual(["举报数据读取失败"]);
    // `fetchedRaws` is unset here, so the second read finds no types either; a count of 1 shows
    // the model then gives up.
    expect(configFetches).toBe(1);
  });

  it("reads the types from the configuration fetched again, once it has them", async () => {
    raws.delete("report_type");
    fetchedRaws = new Map([["report_type", '["色情低俗","侵犯版权"]']]);
    const vm = await loaded();
    // The second read happens in a callback after the fetch, so the list is polled for.
    await vi.waitFor(() =>
      expect(titles(vm)).toEqual([
        ["色情低俗", true],
        ["侵犯版权", false],
      ]),
    );
    expect(vm.reportType).toBe("色情低俗");
  });
});

describe("detail", () => {
  it("shows the painting once it arrives and stays empty when the fetch fails", async () => {
    const vm = await loaded();
    expect(vm.paintInfo?.url).toBe(painting.url);
    const missing = await loaded(7n);
    expect([missing.paintInfo, missing.loadFailed]).toEqual([undefined, true]);
  });

  it("a fetch that failed says so and fills the screen when asked again", async () => {
    const fetch = vi.mocked(ChatRepository.instance.getPaintInfo);
    // Affects only the constructor's request; the next call falls back to the implementation from
    // setup.
    fetch.mockRejectedValueOnce(new Error("网络连接已断开"));
    const vm = await loaded();
    expect([vm.paintInfo, vm.loadFailed]).toEqual([undefined, true]);
    // Asking again on the same model must also clear `loadFailed`, not just fill in the painting.
    await vm.getPaintInfo(painting.id);
    expect([vm.paintInfo?.url, vm.loadFailed]).toEqual([painting.url, false]);
  });
});

describe("reportUser", () => {
  it("sends the painting's address and author with the chosen type, even with an empty reason", async () => {
    const vm = await loaded();
    vm.setReportType(vm.reportList[1]);
    const done = vi.fn();
    await vm.reportUser(done);
    // Comparing the whole list pins the number of calls, the argument order and the author's id as
    // a bigint.
    expect(reports).toEqual([[painting.url, MsgType.IMAGE, "", "侵犯版权", painting.authorId]]);
    expect(done).toHaveBeenCalledWith("", true);
  });

  it.each([
    ["a refusal", async () => new VeskRpcResult(false, 1001, "举报内容过长", false, create(ReportUserResSchema))],
    [
      "a channel failure",
      async () => {
        // Rejects instead of answering; the model must turn the error's message into the same
        // outcome as a refusal.
        throw new Error("举报内容过长");
      },
    ],
  ])("%s clears the reason and hands on its message", async (_name, answer) => {
    reportAnswer = answer as never;
    const vm = await loaded();
    vm.setReportReason("不好");
    expect(vm.reportReasonEmpty).toBe(false);
    const done = vi.fn();
    await vm.reportUser(done);
    // The reason was captured when the call was made, before the model cleared it.
    expect(reports[0][2]).toBe("不好");
    expect(done).toHaveBeenCalledWith("举报内容过长", false);
    expect([vm.reportReason, vm.reportReasonEmpty]).toEqual(["", true]);
  });

  it("files one report for a second submission made while the first is on its way", async () => {
    // Holds the resolvers, so the first report stays pending until the test releases it.
    const answers: (() => void)[] = [];
    reportAnswer = () =>
      new Promise((resolve) => {
        answers.push(() => resolve(new VeskRpcResult(true, 0, "", false, create(ReportUserResSchema)) as never));
      });
    const vm = await loaded();
    vm.setReportReason("不好");
    const done = vi.fn();
    // The first call runs synchronously up to its await and has already marked itself as reporting
    // when the second starts, so the second returns without calling `done`.
    const both = [vm.reportUser(done), vm.reportUser(done)];
    for (const answer of answers) answer();
    await Promise.all(both);
    expect(reports.map((r) => r[2])).toEqual(["不好"]);
    expect(done).toHaveBeenCalledTimes(1);
    // Once answered, the next submission goes out again.
    reportAnswer = async () => new VeskRpcResult(true, 0, "", false, create(ReportUserResSchema)) as never;
    await vm.reportUser(done);
    expect(reports).toHaveLength(2);
  });
});

describe("sendMessage", () => {
  it.each([
    ["completes", false],
    ["fails", true],
  ])("returns to the home screen only after the hand-over %s", async (_name, fails) => {
    const routes = new RouteState((r) => r, "/");
    // `sendMessage` navigates through this global key, so the route state has to be installed
    // there for the stack to change.
    Global.navigatorKey.currentState = routes;
    await routes.push("/works_details", { item: painting });
    let finish!: () => void;
    let fail!: (e: Error) => void;
    // The executor runs at once, so `finish` and `fail` are both assigned before they are used.
    paintDone = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const vm = await loaded();
    const sent = vm.sendMessage(painting.id, "redraw", painting.prompt);
    // Gives a premature navigation time to show: the details route must still be on the stack
    // while the paint service is pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(paintCalls).toEqual([[painting.id, "redraw", "一座山"]]);
    expect(routes.stack.map((r) => r.pagePath)).toEqual(["/", "/works_details"]);
    if (fails) fail(new Error("no group"));
    else finish();
    // Resolves in the failing case too, because the model logs the error and navigates in
    // `finally`.
    await sent;
    // The stack is replaced rather than added to, so the details route and its `item` are gone.
    expect(routes.stack.map((r) => [r.pagePath, r.parameters])).toEqual([["/", {}]]);
  });
});
