import { ChangeNotifier } from "../../common/ChangeNotifier";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { ErrorResult } from "../../vesk_zeplo/ErrorResult";
import { CodeWidgetController } from "../widgets/CodeWidgetController";

export class CodeVerificationProvider extends ChangeNotifier {
  readonly controller = new CodeWidgetController();

  /** True while a sign-in runs; it can outlast an outage, so the page says it is busy. */
  signingIn = false;

  async phoneLogin(phone: string, code: string, onSuccess: () => void): Promise<void> {
    if (this.signingIn) return;
    this._setSigningIn(true);
    try {
      if (await ServiceCenter.of(LoginModuleService).phoneLogin(phone, code)) onSuccess();
    } finally {
      this._setSigningIn(false);
    }
  }

  private _setSigningIn(value: boolean): void {
    if (this.disposed) return;
    this.signingIn = value;
    this.notifyListeners();
  }

  /** Empties the input and asks for a new code without waiting; there is no countdown. */
  resendCode(phone: string): void {
    this.clearText();
    ServiceCenter.of(LoginModuleService)
      .getVerificationCode(phone)
      .catch((error: unknown) => {
        // The refusal was shown as a toast already.
        if (!(error instanceof ErrorResult)) throw error;
      });
  }

  clearText(): void {
    this.controller.setText("");
  }

  override dispose(): void {
    this.controller.dispose();
    super.dispose();
  }
}
