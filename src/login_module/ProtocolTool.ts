import { ProtocolBean } from "../common/ProtocolBean";
import { BuildSettings } from "../platform/BuildSettings";

/** The carriers' own authentication terms, which must be shown beside ours for one-click login. */
export class ProtocolTool {
  static getProtocol(carrierCode: string): ProtocolBean | undefined {
    const map: Record<string, ProtocolBean> = {
      CMCC: new ProtocolBean("中国移动认证服务条款", BuildSettings.cmccTermsUrl),
      CTCC: new ProtocolBean("天翼账号认证服务条款", BuildSettings.ctccTermsUrl),
      CUCC: new ProtocolBean("联通统一认证服务条款", BuildSettings.cuccTermsUrl),
    };
    return Object.hasOwn(map, carrierCode) ? map[carrierCode] : undefined;
  }
}
