import { useEffect, useRef, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { useRouteState } from "../../router/useRouteState";
import { KeyboardHelper } from "../../utils/KeyboardHelper";
import { AgreementWidget } from "../widgets/AgreementWidget";
import { LoginForegroundLatWidget } from "../widgets/LoginForegroundLatWidget";
import { PrivacyAgreementDialog } from "../widgets/PrivacyAgreementDialog";
import { ignoreShownError } from "./ignoreShownError";
import { PhoneLoginProvider } from "./PhoneLoginProvider";
import "../login.css";

export function PhoneLoginPage() {
  const [provider] = useState(() => new PhoneLoginProvider());
  // Redraws the field after a change. Typing "a" after "138" filters back to "138", so the
  // provider does not notify and React restores the controlled value.
  useNotifier(provider);
  const routeState = useRouteState();
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => () => provider.dispose(), [provider]);

  return (
    <div ref={rootRef} style={{ height: "100%" }}>
      <LoginForegroundLatWidget
        showBack
        title="请输入手机号"
        subtitle="未注册的手机号验证后自动注册登录"
        middle={
          <input
            className="lg-input"
            data-testid="phone-input"
            aria-label="手机号"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={provider.getPhoneStr()}
            onChange={(e) => provider.setPhoneText(e.target.value)}
          />
        }
        button="获得验证码"
        showPlatform={false}
        onPlatformTap={() => {}}
        agreement={<AgreementWidget checked={provider.agreement} onChanged={(v) => provider.setAgreementStatus(v)} />}
        onButtonTap={() => {
          // Checked before the number's length, so an unticked box with a short number opens the
          // dialog and shows no toast. There are no carrier terms on this page, hence undefined.
          if (!provider.agreement) {
            PrivacyAgreementDialog.show(() => provider.setAgreementStatus(true), undefined, rootRef.current);
            return;
          }
          // Runs before the provider checks the length, so the keyboard is also hidden when a
          // ten-digit number is turned down.
          KeyboardHelper.hideSoftKeyboard();
          provider
            .getVerificationCode((phone) => void routeState.push("/code_verification", { phone }, true))
            .catch(ignoreShownError);
        }}
      />
    </div>
  );
}
