/*
 * Renders the welcome screen with a start button and links to the privacy policy and the terms.
 * Start calls the login service through WelcomePageProvider and then sends the router to
 * "/login_home", while the two links only open web pages.
 */
import { useEffect, useState } from "react";
import { ProtocolUrl } from "../../common/ProtocolUrl";
import { ParsedRoute } from "../../router/ParsedRoute";
import { useRouteState } from "../../router/useRouteState";
import { openWebPage } from "../widgets/openWebPage";
import { WelcomePageProvider } from "./WelcomePageProvider";
import "../login.css";

export function FirstEnterPage() {
  const [provider] = useState(() => new WelcomePageProvider());
  const routeState = useRouteState();
  // The provider is created once per mount and released when the page unmounts.
  useEffect(() => () => provider.dispose(), [provider]);
  return (
    <div className="lg-first">
      <img className="lg-first-logo" src="assets/bg_quillory_logo.png" alt="Quillory" />
      <button
        type="button"
        className="lg-main-btn lg-first-start"
        onClick={() => {
          // Runs before the route change, so an exception thrown here leaves the user on this
          // page.
          provider.setFirstSigns();
          routeState.setNewRoutePath(new ParsedRoute("/login_home"));
        }}
      >
        开始
        <img src="assets/icon_arrow_forward.png" alt="" />
      </button>
      <div className="lg-first-note">
        点击开始, 即表示你已经阅
        <button type="button" onClick={() => openWebPage("隐私政策", ProtocolUrl.kPrivacyPolicyDetail)}>
          隐私政策
        </button>
        , 并同意
        <button type="button" onClick={() => openWebPage("服务条款", ProtocolUrl.kUserProtocol)}>
          服务条款
        </button>
      </div>
    </div>
  );
}
