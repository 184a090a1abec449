/*
 * Arranges a sign-in page from pieces the caller passes in and reports taps through the caller's
 * callbacks; only the back button acts by itself, popping the current route. It follows the
 * keyboard state, and while the keyboard is visible the platform row and the agreement leave the
 * page, with the main button staying.
 */
import type { ReactNode } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { KeyboardInsets } from "../../platform/KeyboardInsets";
import { useRouteState } from "../../router/useRouteState";

interface LoginForegroundLatWidgetProps {
  showBack: boolean;
  title: ReactNode;
  subtitle: ReactNode;
  middle: ReactNode;
  /**
   * Content for the main button, which the layout creates itself; passing a button here would nest
   * two.
   */
  button: ReactNode;
  agreement: ReactNode;
  onPlatformTap: () => void;
  onButtonTap: () => void;
  /**
   * Controls the button only; its row stays in the layout when this is false.
   */
  showPlatform: boolean;
}

/** The shared layout of the sign-in pages: header at the top, the action block at the bottom. */
export function LoginForegroundLatWidget(props: LoginForegroundLatWidgetProps) {
  const routeState = useRouteState();
  // The agreement is unmounted while this is true, not just hidden, so a choice that must survive
  // typing belongs in the caller's state.
  const keyboardVisible = useNotifier(KeyboardInsets.instance, (k) => k.visible);
  return (
    <div className="lg-page">
      <div className="lg-top">
        <div className="lg-back">
          {props.showBack && (
            <button type="button" aria-label="返回" onClick={() => routeState.pop()}>
              <img src="assets/icon_black.png" alt="" />
            </button>
          )}
        </div>
        <div className="lg-title">{props.title}</div>
        <div className="lg-subtitle">{props.subtitle}</div>
      </div>
      <div className="lg-bottom">
        <div className="lg-middle">{props.middle}</div>
        <button type="button" className="lg-main-btn" onClick={props.onButtonTap}>
          {props.button}
        </button>
        {!keyboardVisible && (
          <>
            <div className="lg-platform">
              {props.showPlatform && (
                <button type="button" aria-label="手机号登录" onClick={props.onPlatformTap}>
                  <img src="assets/icon_bg_phone.png" alt="" />
                </button>
              )}
            </div>
            {props.agreement}
          </>
        )}
      </div>
    </div>
  );
}
