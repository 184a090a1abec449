import { ChangeNotifier } from "../../common/ChangeNotifier";
import type { ProtocolBean } from "../../common/ProtocolBean";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { ToastUtil } from "../../utils/ToastUtil";
import { ProtocolTool } from "../ProtocolTool";
import { UMResponseCallbackListener } from "../umverify/UMResponseCallbackListener";
import { UmVerifyPlugin } from "../umverify/UmVerifyPlugin";

const kTag = "LoginHomeProvider";

/** Failure codes of the one-click SDK and the text the user sees for each. */
export const kUmFailureTexts: Readonly<Record<string, string>> = {
  "600002": "授权失败",
  "600004": "取运营商配置信息失败",
  "600013": "该设备不支持一键登录",
  "600014": "一键登录已达最大调用次数",
  "600005": "手机终端不安全",
  "600007": "未检测到SIM卡",
  "600008": "蜂窝网络未开启",
  "600009": "无法判断运营商",
  "600010": "未知异常",
};

/** The login home's view model: runs the one-click sequence and reads its result codes. */
export class LoginHomeProvider extends ChangeNotifier {
  token = "";
  msg = "";
  agreement = false;
  phone = "";
  loading = true;
  carrierProtocol: ProtocolBean | undefined;

  constructor() {
    super();
    this.setResponseCallbackListener();
  }

  setResponseCallbackListener(): void {
    UmVerifyPlugin.setResponseCallbackListener(
      new UMResponseCallbackListener(
        (phone) => {
          this.phone = phone;
          this.notifyListeners();
        },
        (code, msg, token) => this._onResult(code, msg, token),
      ),
    );
  }

  private _onResult(code: string, _msg: string, token: string): void {
    // The SDK's own message is not shown; the user sees our texts.
    switch (code) {
      case "600000":
        this.token = token;
        this.loading = false;
        this.notifyListeners();
        return;
      case "600024":
        void this.continueWithLogin();
        return;
      case "600001":
        return;
    }
    const text = kUmFailureTexts[code];
    if (Object.hasOwn(kUmFailureTexts, code) && text !== undefined) {
      this.analyzeResult({ dismissDialog: true, msg: text });
      return;
    }
    // A code we do not know means nothing to us, but the page must not stay blocked.
    void L.info(`unknown one-click result ${code}`, kTag);
    this.analyzeResult({ dismissDialog: true });
  }

  async continueWithLogin(): Promise<void> {
    await this.getCurrentCarrierName();
    this.notifyListeners();
    await this.quickLogin();
  }

  /** Looks up the carrier's terms; always answers "". */
  async getCurrentCarrierName(): Promise<string> {
    const code = (await UmVerifyPlugin.getCurrentCarrierName()) ?? "";
    const bean = ProtocolTool.getProtocol(code);
    if (bean) this.carrierProtocol = bean;
    return "";
  }

  async quickLogin(): Promise<void> {
    const answer = await UmVerifyPlugin.accelerateLoginPage(6);
    void L.info(`accelerateLoginPage ${String(answer)}`, kTag);
    await UmVerifyPlugin.getLoginToken(6);
  }

  analyzeResult({ dismissDialog = false, msg }: { dismissDialog?: boolean; msg?: string }): void {
    if (dismissDialog) this.loading = false;
    if (msg !== undefined) {
      this.msg = msg;
      ToastUtil.showToast(msg);
    }
    this.notifyListeners();
  }

  setAgreementStatus(value: boolean): void {
    this.agreement = value;
    this.notifyListeners();
  }

  /** Signs in with the token; without one, repeats the last message. */
  async umQuickLogin(onSuccess: () => void): Promise<void> {
    if (this.token === "") {
      ToastUtil.showToast(this.msg);
      return;
    }
    if (await ServiceCenter.of(LoginModuleService).umQuickLogin(this.token)) onSuccess();
  }
}
