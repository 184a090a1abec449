import { Toast as AdmToast } from "antd-mobile";
import type { ToastImpl } from "../Toast";
import { installAntdRenderShim } from "./antdRenderShim";

export class WebToast implements ToastImpl {
  constructor() {
    installAntdRenderShim();
  }
  show(text: string): void {
    AdmToast.show({ content: text, duration: 2000 });
  }
}
