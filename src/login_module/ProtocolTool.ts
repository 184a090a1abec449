import { ProtocolBean } from "../common/ProtocolBean";

const env: Record<string, string | undefined> = (import.meta.env as Record<string, string | undefined>) ?? {};
const setting = (name: string, fallback: string) => env[name] || fallback;

/** The carriers' own authentication terms, which must be shown beside ours for one-click login. */
export class ProtocolTool {
  static getProtocol(carrierCode: string): ProtocolBean | undefined {
    const map: Record<string, ProtocolBean> = {
      CMCC: new ProtocolBean(
        "中国移动认证服务条款",
        setting("VITE_CMCC_TERMS_URL", "https://wap.cmpassport.com/resources/html/contract.html"),
      ),
      CTCC: new ProtocolBean(
        "天翼账号认证服务条款",
        setting("VITE_CTCC_TERMS_URL", "https://e.189.cn/sdk/agreement/detail.do?hidetop=true"),
      ),
      CUCC: new ProtocolBean(
        "联通统一认证服务条款",
        setting("VITE_CUCC_TERMS_URL", "https://opencloud.wostore.cn/authz/resource/html/disclaimer.html?fromsdk=true"),
      ),
    };
    return Object.hasOwn(map, carrierCode) ? map[carrierCode] : undefined;
  }
}
