import { ChangeNotifier } from "../../common/ChangeNotifier";
import { Global } from "../../common/Global";
import { ConfigService } from "../../data/ConfigService";
import { PaintService } from "../../data/PaintService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { MsgType, type PaintInfo } from "../../protocols";
import { ParsedRoute } from "../../router/ParsedRoute";
import { ToastUtil } from "../../utils/ToastUtil";
import { ChatRepository } from "../repository/ChatRepository";
import { ChatBusinessService } from "../service/ChatBusinessService";
import { ReportBean } from "./ReportBean";

const kTag = "WorksDetailsViewModel";
export const kReportTypeKey = "report_type";

/** One painting shown in full, and the state of its report sheet. */
export class WorksDetailsViewModel extends ChangeNotifier {
  /** Absent until the detail arrives; the screen shows nothing before. */
  paintInfo: PaintInfo | undefined;
  reportList: ReportBean[] = [];
  reportType = "";
  reportReason = "";
  reportReasonEmpty = true;
  private _reporting = false;

  constructor(readonly id: bigint) {
    super();
    this.fetchReportList();
    void this.getPaintInfo(id);
  }

  /** The detail could not be fetched; the screen says so and asks again. */
  loadFailed = false;

  async getPaintInfo(id: bigint): Promise<void> {
    try {
      const res = await ChatRepository.instance.getPaintInfo(id);
      if (this.disposed) return;
      this.loadFailed = false;
      this.paintInfo = res.paintInfo;
      this.notifyListeners();
    } catch (e) {
      void L.info(`getPaintInfo ${id} failed: ${String(e)}`, kTag);
      if (this.disposed || this.paintInfo) return;
      this.loadFailed = true;
      this.notifyListeners();
    }
  }

  /**
   * Reads the report types; when the configuration has none, fetches it again and reads them once
   * that has arrived, so a configuration mended meanwhile fills the sheet.
   */
  fetchReportList(): void {
    const config = ServiceCenter.of(ConfigService);
    const text = config.getDynMapRawsWithKey(kReportTypeKey);
    if (text) {
      this.analyzeReportStr(text);
      return;
    }
    ToastUtil.showToast("举报数据读取失败");
    config.fetchDynConfig().then(
      () => {
        const fetched = config.getDynMapRawsWithKey(kReportTypeKey);
        if (fetched && !this.disposed) this.analyzeReportStr(fetched);
      },
      (e) => void L.info(`fetchDynConfig failed: ${String(e)}`, kTag),
    );
  }

  analyzeReportStr(text: string): void {
    let titles: unknown;
    try {
      titles = JSON.parse(text);
    } catch {
      titles = undefined;
    }
    if (!Array.isArray(titles) || !titles.every((t) => typeof t === "string")) {
      void L.info("举报类型解析失败 " + text, kTag);
      return;
    }
    this.initReportList(titles);
    if (titles.length === 0) void L.info("举报类型解析失败 " + text, kTag);
  }

  initReportList(titles: readonly string[]): void {
    this.reportList = titles.map((title) => new ReportBean(title));
    const first = this.reportList[0];
    if (first) {
      first.isSelected = true;
      this.reportType = first.title;
    }
    this.notifyListeners();
  }

  setReportType(bean: ReportBean): void {
    for (const b of this.reportList) b.isSelected = b.title === bean.title;
    this.reportType = bean.title;
    this.notifyListeners();
  }

  setReportReason(text: string): void {
    this.reportReason = text;
    this.reportReasonEmpty = text.length === 0;
    this.notifyListeners();
  }

  /** Reports the painting on screen; `done` always runs once, with the answer's message and success. */
  async reportUser(done: (message: string, success: boolean) => void): Promise<void> {
    const info = this.paintInfo;
    // One report per submission: a second tap while the first is on its way files nothing.
    if (!info || this._reporting) return;
    this._reporting = true;
    let message: string;
    let success: boolean;
    try {
      const result = await ServiceCenter.of(ChatBusinessService).reportUser(
        info.url,
        MsgType.IMAGE,
        this.reportReason,
        this.reportType,
        info.authorId,
      );
      message = result.message;
      success = result.success;
    } catch (e) {
      // A channel failure must still close the sheet and say so, not leave it waiting.
      message = e instanceof Error ? e.message : String(e);
      success = false;
    }
    this._reporting = false;
    this.setReportReason("");
    done(message, success);
  }

  /** Hands the request to the paint service, then shows the home screen where it appears. */
  async sendMessage(id: bigint, kind: string, prompt: string): Promise<void> {
    try {
      await ServiceCenter.of(PaintService).secondaryCreation(id, kind, prompt);
    } catch (e) {
      void L.info(`secondaryCreation ${kind} failed: ${String(e)}`, kTag);
    } finally {
      Global.navigatorKey.currentState?.setNewRoutePath(new ParsedRoute("/"));
    }
  }
}
