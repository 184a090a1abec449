/*
 * Shows a text through the toast implementation current at the call.
 */
import { Toast } from "../platform/Toast";

export class ToastUtil {
  static showToast(text: string): void {
    Toast.current.show(text);
  }
}
