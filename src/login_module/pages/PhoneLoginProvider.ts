import { ChangeNotifier } from "../../common/ChangeNotifier";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { ToastUtil } from "../../utils/ToastUtil";

export const kPhoneMaxLength = 11;

/** What the phone field keeps of typed or pasted text: digits only, at most eleven. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, kPhoneMaxLength);
}

export class PhoneLoginProvider extends ChangeNotifier {
  agreement = false;
  private _phone = "";
  private _requesting = false;

  getPhoneStr(): string {
    return this._phone;
  }

  setPhoneText(text: string): void {
    const next = filterPhoneInput(text);
    if (next === this._phone) return;
    this._phone = next;
    this.notifyListeners();
  }

  setAgreementStatus(value: boolean): void {
    this.agreement = value;
    this.notifyListeners();
  }

  /** Requests a code for a full number, then runs `onSent` with it; a refusal was already shown. */
  async getVerificationCode(onSent: (phone: string) => void): Promise<void> {
    const phone = this.getPhoneStr();
    if (phone.length <= 10) {
      ToastUtil.showToast("请输入正确的手机号码");
      return;
    }
    // One code per tap: a second tap while the request is on its way sends nothing.
    if (this._requesting) return;
    this._requesting = true;
    try {
      await ServiceCenter.of(LoginModuleService).getVerificationCode(phone);
    } finally {
      this._requesting = false;
    }
    onSent(phone);
  }
}
