import { useEffect, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { PageLoading } from "../../quillory/PageErrorBoundary";
import type { PageProps } from "../../router/Page";
import { ParsedRoute } from "../../router/ParsedRoute";
import { useRouteState } from "../../router/useRouteState";
import { KeyboardHelper } from "../../utils/KeyboardHelper";
import { CodeWidget } from "../widgets/CodeWidget";
import { CodeVerificationProvider } from "./CodeVerificationProvider";
import { ignoreShownError } from "./ignoreShownError";
import "../login.css";

export function CodeVerificationPage({ arguments: args }: PageProps) {
  const phone = typeof args?.phone === "string" ? args.phone : "";
  const [provider] = useState(() => new CodeVerificationProvider());
  const routeState = useRouteState();
  useEffect(() => () => provider.dispose(), [provider]);
  const signingIn = useNotifier(provider, (p) => p.signingIn);

  return (
    <div className="lg-code">
      <div className="lg-back">
        <button type="button" aria-label="返回" onClick={() => routeState.pop()}>
          <img src="assets/icon_black.png" alt="" />
        </button>
      </div>
      <div style={{ height: 85 }} />
      <div className="lg-title" style={{ marginTop: 0 }}>
        请输入验证码
      </div>
      <div style={{ height: 18 }} />
      <div className="lg-subtitle" style={{ marginTop: 0 }}>
        验证码已发送至: {phone}
      </div>
      <div style={{ height: 90 }} />
      <CodeWidget
        controller={provider.controller}
        onComplete={(code) => {
          KeyboardHelper.hideSoftKeyboard();
          provider
            .phoneLogin(phone, code, () => routeState.setNewRoutePath(new ParsedRoute("/")))
            .catch(ignoreShownError);
        }}
      />
      <button type="button" className="lg-resend" onClick={() => provider.resendCode(phone)}>
        重新发送
      </button>
      {signingIn && (
        <div className="lg-signing-in">
          <PageLoading />
        </div>
      )}
    </div>
  );
}
